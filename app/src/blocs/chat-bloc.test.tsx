/** @jest-environment ./test/environments/node.js */
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { fieldsOf, launchChatApp, startChatApp, stateOf, type ChatApp } from '../../test/support/chat-app';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { until } from '../../test/support/wait';
import type { Message } from '@/models/message';
import { BoxStore } from '@/strata';
import type { ChatState } from './chat-bloc';
import { toastRequests } from './effects';

// Against the real backend and chat server (echo model: an answer repeats the
// question it was sent, role prefix included, in several frames). The box
// files are real files behind a gate that can hold writes, as a slow disk would.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
// The shell's route table includes the voice screen, whose recogniser is a native module (with no jest mock of its own); these tests use none.
jest.mock('expo-speech-recognition', () => ({ ExpoSpeechRecognitionModule: {} }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

let app: ChatApp | undefined;
const detach: Array<() => void> = [];
beforeEach(() => {
  sentFrames.length = 0;
});
afterEach(() => {
  app?.quiet();
  detach.splice(0).forEach((stop) => stop());
});

async function launch(stored: Record<string, string> = {}) {
  app = await startChatApp(servers, { token: await servers.newToken(), ...stored });
  return app;
}

/** Looks up the chat server and loads the history, as the chat screen does. */
async function connect(a: ChatApp) {
  const serverBloc = a.make.serverBloc();
  const { chatBloc, liveChat } = a.chatOnLiveChat();
  serverBloc.add(new a.server.ServerConnected());
  await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  chatBloc.add(new a.chat.LocalMessageFetched());
  await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish);
  // The bloc changes one list in place, so each state is kept with a copy of its list as it was.
  const states: Seen[] = [];
  chatBloc.listen((state) =>
    states.push({ state, messages: [...state.messages], isPending: state instanceof a.chat.ChatFinish && state.isPending }),
  );
  return { serverBloc, chatBloc, liveChat, states };
}

interface Seen {
  state: ChatState;
  messages: Message[];
  isPending: boolean;
}

const answers = (state: { messages: readonly Message[] }) => state.messages.filter((message) => !message.isSender);
/** An answer frame of the chat server, for answers the test writes itself. */
const answerFrame = (type: string, txt: string, messageId = 'm-1') =>
  JSON.stringify({ code: 0, body: { type, txt, messageId, conversationId: 'c-1', parentId: null, createAt: 1_700_000_000_000 } });
/** Who sent each message and its text. */
const lines = (messages: readonly Message[]) => messages.map((message) => [message.isSender ? 'user' : 'bot', message.txt]);
/** The error toasts the bloc asks for from now on. */
function toastsAsked(): string[] {
  const texts: string[] = [];
  detach.push(toastRequests.attach((effect) => texts.push(effect.text)));
  return texts;
}
/** Waits until `count` answers have had their last frame. */
const answered = (chatBloc: { state: ChatState; listen: (l: (s: ChatState) => void) => () => void }, count: number) =>
  stateOf(chatBloc, (s) => answers(s).filter((message) => message.type === 'done').length === count);

describe('ChatBloc on the live channel', () => {
  it('sends the question with the role prefix and "lang"; the answer frames replace one bot message in memory and in the box', async () => {
    const a = await launch({ bot_type: 'Friend', lang: 'french' });
    const { chatBloc, states } = await connect(a);
    const token = a.appPreferences().then((p) => p.getString('token'));
    chatBloc.add(new a.chat.MessageAdded(a.question('What is the capital of Florida?')));
    const done = await answered(chatBloc, 1);

    const prefixed = 'Talk to me like you are my friend: What is the capital of Florida?';
    expect(sentFrames).toEqual([JSON.stringify({ text: prefixed, token: await token, lang: 'french' })]);
    const [question, answer] = done.messages;
    expect(question).toMatchObject({ txt: 'What is the capital of Florida?', isSender: true, messageId: null });
    expect(answer).toMatchObject({ txt: prefixed, isSender: false, type: 'done' });
    expect(done.messages).toHaveLength(2);

    // "Thinking..." first, then each frame in place of the last: one bot message, growing.
    const firstAnswer = states.findIndex((s) => answers(s).length === 1);
    expect(states.slice(0, firstAnswer).some((s) => s.isPending)).toBe(true);
    const texts = states.slice(firstAnswer).map((s) => answers(s).map((m) => m.txt));
    expect(texts.length).toBeGreaterThanOrEqual(3);
    texts.forEach((each) => expect(each).toHaveLength(1));
    expect(texts.map(([text]) => prefixed.startsWith(text))).not.toContain(false);
    expect(states.at(-1)?.isPending).toBe(false);

    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });

  it('puts "mid" and "cid" of the latest answer on the next question, and none on a first question or after a clear', async () => {
    const a = await launch();
    const { chatBloc } = await connect(a);
    chatBloc.add(new a.chat.MessageAdded(a.question('first')));
    const first = answers(await answered(chatBloc, 1))[0];
    chatBloc.add(new a.chat.MessageAdded(a.question('second')));
    const second = answers(await answered(chatBloc, 2))[1];
    chatBloc.add(new a.chat.MessageCleared());
    await stateOf(chatBloc, (s) => s.messages.length === 0);
    chatBloc.add(new a.chat.MessageAdded(a.question('third')));
    await answered(chatBloc, 1);

    const frames = sentFrames.map((frame) => JSON.parse(frame));
    expect(frames.map(Object.keys)).toEqual([
      ['text', 'token', 'lang'],
      ['text', 'token', 'lang', 'mid', 'cid'],
      ['text', 'token', 'lang'],
    ]);
    expect(frames[0]).toMatchObject({ text: 'first', lang: '' });
    expect(frames[1]).toMatchObject({ text: 'second', mid: first.messageId, cid: first.conversationId });
    // The server took them: the second answer replies to the first in the same conversation.
    expect(second).toMatchObject({ parentId: first.messageId, conversationId: first.conversationId });
  });

  it('shows and stores a question asked before any channel was opened, and sends nothing', async () => {
    const a = await launch();
    const chatBloc = a.make.chatBloc();
    expect(chatBloc.hasChannel).toBe(false);
    chatBloc.add(new a.chat.MessageAdded(a.question('anyone there?')));
    expect(chatBloc.state.messages.map((m) => m.txt)).toEqual(['anyone there?']);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(chatBloc.state.messages));
    expect(sentFrames).toEqual([]);
  });

  it('shows a question whose store write failed until the failure, then takes it off and does not send it', async () => {
    const a = await launch();
    const { chatBloc, states } = await connect(a);
    a.gate.failNext('No space left on device');
    chatBloc.add(new a.chat.MessageAdded(a.question('lost on disk')));
    await until(() => states.length === 3, 'the failure has its states');
    expect(states.map((s) => s.messages.map((m) => m.txt))).toEqual([['lost on disk'], [], []]);
    expect(await a.storedMessages()).toEqual([]);
    expect(sentFrames).toEqual([]);
  });

  it('changes nothing for a byte frame, an empty or non-JSON text, JSON that is no object, an error without text or a "skip"', async () => {
    const a = await launch();
    const { liveChat, states } = await connect(a);
    const bytes = new Uint8Array([123, 125]).buffer;
    for (const frame of [
      bytes,
      '',
      'not json',
      '[1,2]',
      '"text"',
      '42',
      'null',
      '{"code":1,"body":{"why":"no text"}}',
      '{"code":0,"body":{"type":"skip"}}',
    ]) {
      liveChat.receive(frame);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([]);
  });

  it.each([
    ['an "idle" frame shows the thinking bubble', { code: 0, body: { type: 'idle' } }, true],
    ['an answer without "messageId" turns it off', { code: 0, body: { type: 'stream', txt: 'x', createAt: 1 } }, false],
    ['a body that is no object turns it off', { code: 0, body: 'x' }, false],
  ])('%s', async (_name, frame, isPending) => {
    const a = await launch();
    const { chatBloc, liveChat, states } = await connect(a);
    chatBloc.add(isPending ? new a.chat.MessageDone() : new a.chat.MessagePending());
    liveChat.receive(JSON.stringify(frame));
    await until(() => states.length === 2, 'the frame has its state');
    expect(states[1]).toMatchObject({ isPending, messages: [] });
  });
});

describe('ChatBloc when the connection goes', () => {
  it('the chat server stopped mid-answer and started again: reconnecting, a question asked meanwhile is answered after it, nothing stored is lost', async () => {
    const a = await launch();
    const { serverBloc, chatBloc } = await connect(a);
    const connections: string[] = [];
    serverBloc.listen((s) => s instanceof a.server.ServerConnectSuccess && connections.push(s.connection));
    let stopped: Promise<void> | undefined;
    const stopOnFirstFrame = chatBloc.listen((state) => {
      if (!stopped && answers(state).length === 1) stopped = servers.stopChat();
    });
    chatBloc.add(new a.chat.MessageAdded(a.question('before the outage')));
    await until(() => stopped !== undefined, 'the first answer frame arrives');
    stopOnFirstFrame();
    await stopped;
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'reconnecting');
    const partial = answers(chatBloc.state)[0];
    expect(partial.messageId).not.toBeNull();

    chatBloc.add(new a.chat.MessageAdded(a.question('during the outage')));
    await until(() => chatBloc.state.messages.length === 3, 'the question is shown');
    expect(sentFrames).toHaveLength(1);
    await servers.startChat();
    const done = await stateOf(chatBloc, (s) => s.messages.length === 4 && s.messages[3].type === 'done', 20_000);

    expect(connections).toEqual(['reconnecting', 'open']);
    expect(JSON.parse(sentFrames[1])).toMatchObject({ text: 'during the outage', mid: partial.messageId });
    expect(done.messages.map((m) => [m.isSender, m.txt])).toEqual([
      [true, 'before the outage'],
      [false, partial.txt],
      [true, 'during the outage'],
      [false, 'during the outage'],
    ]);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });

  it('turns the thinking bubble off when the connection drops, and reconnects when the network returns', async () => {
    const a = await launch();
    const { serverBloc, chatBloc, liveChat } = await connect(a);
    liveChat.receive(JSON.stringify({ code: 0, body: { type: 'idle' } }));
    // The frame reader arrives with the first frame.
    await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish && s.isPending);
    a.network('none');
    await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish && !s.isPending);
    expect(serverBloc.state).toMatchObject({ connection: 'reconnecting' });
    a.network('wifi');
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  });
});

describe('ChatBloc with changes that overlap', () => {
  it('keeps one record per answer when its frames arrive while the first frame is still being written', async () => {
    const a = await launch();
    const { chatBloc } = await connect(a);
    a.gate.hold();
    chatBloc.add(new a.chat.MessageAdded(a.question('slow disk')));
    await until(() => a.gate.inFlight === 1, "the question's write is under way");
    a.gate.releaseOne();
    const done = await answered(chatBloc, 1);
    // Every frame is in; the answer's first write (and the updates queued behind it) still waits.
    expect(a.gate.inFlight).toBe(1);
    a.gate.releaseAll();
    expect(done.messages.map((m) => m.txt)).toEqual(['slow disk', 'slow disk']);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });

  it('keeps list and box in step when the history reloads between frames that arrive together', async () => {
    const a = await launch();
    const { chatBloc, liveChat } = await connect(a);
    chatBloc.add(new a.chat.MessageAdded(a.question('q')));
    await answered(chatBloc, 1);
    let reloads = 0;
    chatBloc.listen((state) => {
      // The chat screen opening again at the "idle" frame, while the socket delivers what arrived with it.
      if (state instanceof a.chat.ChatFinish && state.isPending && reloads === 0) {
        reloads++;
        chatBloc.add(new a.chat.LocalMessageFetched());
      }
    });
    const frame = (type: string, txt: string) => answerFrame(type, txt);
    const heldBefore = chatBloc.state.messages;
    liveChat.receive(JSON.stringify({ code: 0, body: { type: 'idle' } }));
    liveChat.receive(frame('stream', 'a'));
    liveChat.receive(frame('stream', 'ab'));
    // The reload puts the list it read in place; the frames that came meanwhile must be in it.
    await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish && s.messages !== heldBefore);
    expect(chatBloc.state.messages.map((m) => m.txt)).toEqual(['q', 'q', 'ab']);
    liveChat.receive(frame('done', 'abc'));
    await stateOf(chatBloc, (s) => s.messages.at(-1)?.txt === 'abc');
    expect(chatBloc.state.messages.map((m) => m.txt)).toEqual(['q', 'q', 'abc']);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(chatBloc.state.messages));
  });

  it('keeps list and box in step when the history is cleared while an answer streams and the clear is still being written', async () => {
    const a = await launch();
    const { chatBloc } = await connect(a);
    let cleared = false;
    chatBloc.listen((state) => {
      if (cleared || answers(state).length === 0) return;
      cleared = true;
      a.gate.hold();
      chatBloc.add(new a.chat.MessageCleared());
    });
    chatBloc.add(new a.chat.MessageAdded(a.question('clear me')));
    const last = await answered(chatBloc, 1);
    expect(a.gate.inFlight).toBeGreaterThan(0);
    a.gate.releaseAll();
    // What came after the clear is all that is left: the rest of the answer, as one message.
    expect(last.messages.map((m) => m.txt)).toEqual(['clear me']);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(chatBloc.state.messages));
  });

  it('sends questions asked back to back in order and stores every answer at its own position', async () => {
    const a = await launch();
    const { chatBloc } = await connect(a);
    for (const text of ['one', 'two', 'three']) chatBloc.add(new a.chat.MessageAdded(a.question(text)));
    const done = await answered(chatBloc, 3);
    expect(sentFrames.map((frame) => JSON.parse(frame).text)).toEqual(['one', 'two', 'three']);
    expect(done.messages.map((m) => m.txt)).toEqual(['one', 'two', 'three', 'one', 'two', 'three']);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });
});

describe('ChatBloc when the box refuses a write', () => {
  it('takes a refused question off the list and says so; the answers and questions that overlap after it keep their own records', async () => {
    const a = await launch();
    const { chatBloc, states } = await connect(a);
    const toasts = toastsAsked();
    a.gate.failNext('No space left on device');
    chatBloc.add(new a.chat.MessageAdded(a.question('refused')));
    await until(() => states.length >= 2, 'the refusal has its state');
    // The second question goes out while the first answer streams.
    let asked = false;
    chatBloc.listen((state) => {
      if (asked || answers(state).length === 0) return;
      asked = true;
      chatBloc.add(new a.chat.MessageAdded(a.question('second')));
    });
    chatBloc.add(new a.chat.MessageAdded(a.question('first')));
    const done = await answered(chatBloc, 2);

    const expected = [
      ['user', 'first'],
      ['bot', 'first'],
      ['user', 'second'],
      ['bot', 'second'],
    ];
    expect(lines(await a.storedMessages())).toEqual(expected);
    expect(lines(done.messages)).toEqual(expected);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
    expect(sentFrames.map((frame) => JSON.parse(frame).text)).toEqual(['first', 'second']);
    expect(toasts).toEqual([expect.stringMatching(/question .*not sent.*No space left on device/)]);
  });

  it('takes an answer whose first frame was refused off the list; its later frames store it again, after the question asked meanwhile', async () => {
    const a = await launch();
    const { chatBloc, liveChat, states } = await connect(a);
    const toasts = toastsAsked();
    a.gate.failNext('No space left on device');
    liveChat.receive(answerFrame('stream', 'a'));
    await until(() => states.length >= 2, 'the refusal has its state');
    chatBloc.add(new a.chat.MessageAdded(a.question('meanwhile')));
    liveChat.receive(answerFrame('stream', 'ab'));
    liveChat.receive(answerFrame('done', 'abc'));
    const done = await answered(chatBloc, 2);

    const expected = [
      ['user', 'meanwhile'],
      ['bot', 'abc'],
      ['bot', 'meanwhile'],
    ];
    expect(lines(await a.storedMessages())).toEqual(expected);
    expect(lines(done.messages)).toEqual(expected);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
    expect(toasts).toEqual([expect.stringMatching(/answer .*No space left on device/)]);
  });

  it.each([
    ['settles before the next frame: the answer shows its stored frame again until then, and the user is told', true],
    ['is overtaken by the next frame, whose write stands: nothing is lost, nothing is said', false],
  ])('a later frame whose write %s', async (_name, settles) => {
    const a = await launch();
    const { chatBloc, liveChat } = await connect(a);
    const toasts = toastsAsked();
    a.gate.hold();
    liveChat.receive(answerFrame('stream', 'a'));
    await until(() => a.gate.inFlight === 1, "the first frame's write is under way");
    a.gate.releaseOne();
    liveChat.receive(answerFrame('stream', 'ab'));
    await until(() => a.gate.inFlight === 1, "the second frame's write is under way");
    a.gate.failNext('No space left on device');
    if (settles) {
      a.gate.releaseAll();
      await until(() => chatBloc.state.messages[0].txt === 'a', 'the refused frame is taken back');
    }
    liveChat.receive(answerFrame('done', 'abc'));
    a.gate.releaseAll();
    await until(() => chatBloc.state.messages[0].txt === 'abc', 'the last frame is shown');
    expect(lines(await a.storedMessages())).toEqual([['bot', 'abc']]);
    expect(lines(chatBloc.state.messages)).toEqual([['bot', 'abc']]);
    expect(toasts).toHaveLength(settles ? 1 : 0);
  });

  it('opens a box written by earlier versions (positions, a gap in the keys) as it was, and writes a late frame into its own answer', async () => {
    const a = await launch();
    const writer = new BoxStore(a.files.boxFiles, a.files.documentsDirectory);
    writer.registerAdapter(new a.message.MessageAdapter());
    const old = await writer.openBox<Message>('chat', a.message.Message);
    const bot = (messageId: string, txt: string, type: string) =>
      new a.message.Message({ messageId, conversationId: 'c-0', txt, createAt: 1_600_000_000_000, isSender: false, type });
    // As the history was kept: added, then each later frame written at the answer's position.
    await old.add(a.question('old one'));
    await old.add(bot('m-1', 'x', 'stream'));
    await old.putAt(1, bot('m-1', 'xy', 'done'));
    await old.put(5, a.question('old two'));
    await old.add(bot('m-2', 'z', 'done'));
    await old.close();

    const { chatBloc, liveChat } = await connect(a);
    expect(lines(chatBloc.state.messages)).toEqual([
      ['user', 'old one'],
      ['bot', 'xy'],
      ['user', 'old two'],
      ['bot', 'z'],
    ]);
    chatBloc.add(new a.chat.MessageAdded(a.question('new one')));
    liveChat.receive(answerFrame('done', 'xyz', 'm-1'));
    const done = await answered(chatBloc, 3);
    const expected = [
      ['user', 'old one'],
      ['bot', 'xyz'],
      ['user', 'old two'],
      ['bot', 'z'],
      ['user', 'new one'],
      ['bot', 'new one'],
    ];
    expect(lines(await a.storedMessages())).toEqual(expected);
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(done.messages));
  });
});

describe('ChatBloc with the chat screen', () => {
  type Rtl = typeof import('@testing-library/react-native/pure');
  type Navigation = typeof import('@/commons/navigation');
  let rtl: Rtl | undefined;
  // The app shell uses the process-wide objects: each test loads a fresh app in a module registry of its own.
  beforeEach(() => jest.resetModules());
  const launchShellApp = async () => (app = await launchChatApp(servers, { token: await servers.newToken() }));
  afterEach(async () => {
    await rtl?.cleanup();
    rtl = undefined;
  });

  /**
   * The app shell with stand-ins for the screens still to be built; the chat
   * screen's stand-in does at its start what the chat screen does with these blocs.
   */
  async function showChat(a: ChatApp) {
    rtl = require('@testing-library/react-native/pure') as Rtl;
    const { createElement, useEffect } = require('react') as typeof import('react');
    const { Text } = require('react-native') as typeof import('react-native');
    const { App } = require('@/app/app') as typeof import('@/app/app');
    const navigation = require('@/commons/navigation') as Navigation;
    const { useChatBloc, useServerBloc } = require('@/blocs/app-blocs') as typeof import('@/blocs/app-blocs');
    const { useRouteEffects } = require('@/widgets/route-effects') as typeof import('@/widgets/route-effects');
    const shown: {
      contexts: Partial<Record<string, import('@/commons/navigation').ScreenContext>>;
      chatBloc?: ReturnType<typeof useChatBloc>;
    } = { contexts: {} };

    function ChatScreenStandIn() {
      const context = navigation.useScreenContext('/chat');
      const chatBloc = useChatBloc();
      const serverBloc = useServerBloc();
      shown.chatBloc = chatBloc;
      shown.contexts['/chat'] = context;
      useRouteEffects(chatBloc.routeEffects, context);
      useEffect(() => {
        chatBloc.add(new a.chat.LocalMessageFetched());
        serverBloc.add(new a.server.ServerConnected());
      }, []);
      return createElement(Text, null, `chat screen ${context.route.key}`);
    }
    const standIn = (name: '/session_list' | '/session') =>
      function StandIn() {
        shown.contexts[name] = navigation.useScreenContext(name);
        return createElement(Text, null, `${name} screen`);
      };
    function SplashStandIn() {
      const context = navigation.useScreenContext('/splash');
      useEffect(() => navigation.popAndPushNamed(context, '/chat'), []);
      return null;
    }
    const pages = {
      '/splash': SplashStandIn,
      '/chat': ChatScreenStandIn,
      '/session_list': standIn('/session_list'),
      '/session': standIn('/session'),
    };
    await rtl.render(createElement(App, { pages }));
    await rtl.screen.findByText(/^chat screen/);
    await until(() => a.service.WebSocketService.channel?.state === 'open', 'the live channel is open');
    return { ...rtl, navigation, shown, chatBloc: () => shown.chatBloc! };
  }

  it('shows an error frame in a toast and turns the thinking bubble off', async () => {
    const a = await launchShellApp();
    const view = await showChat(a);
    const chatBloc = view.chatBloc();
    await view.act(async () => chatBloc.add(new a.chat.MessagePending()));
    await view.act(async () => chatBloc.add(new a.chat.MessageAdded(a.question('   '))));
    // The chat server's own answer to a question of spaces, in its words.
    const blank = 'Your question is blank: type a few words to ask';
    expect(await view.screen.findAllByText(blank)).toHaveLength(1);
    expect(chatBloc.state).toMatchObject({ isPending: false });
    expect(chatBloc.state.messages.map((m) => m.txt)).toEqual(['   ']);
    // The toast goes by itself; the test waits for that rather than leave it to a torn-down screen.
    await view.waitFor(() => expect(view.screen.queryByText(blank)).toBeNull(), { timeout: 5_000 });
  });

  it('replaces the chat screen in front with "/session" when a frame says the session expired', async () => {
    const a = await launchShellApp();
    const view = await showChat(a);
    const first = view.shown.contexts['/chat']!;
    // The first chat screen gave the handler; it goes, and a second chat screen opens over the topic list.
    await view.act(async () => view.navigation.popAndPushNamed(first, '/session_list'));
    await view.screen.findByText('/session_list screen');
    await view.act(async () => void view.navigation.pushNamed(view.shown.contexts['/session_list']!, '/chat'));
    await view.screen.findByText(/^chat screen/);
    expect(view.shown.contexts['/chat']).not.toBe(first);

    // The token expires on the server's side; the next question is answered with code 2.
    await (await a.appPreferences()).setString('token', 'expired-token');
    await view.act(async () => view.chatBloc().add(new a.chat.MessageAdded(a.question('still there?'))));
    expect(await view.screen.findByText('/session screen')).toBeTruthy();
    const routes = view.shown.contexts['/session']!.navigation.getState()?.routes.map((route) => route.name);
    expect(routes).toEqual(['/session_list', '/session']);
    expect(view.screen.queryByText(/^chat screen/)).toBeNull();
  });
});
