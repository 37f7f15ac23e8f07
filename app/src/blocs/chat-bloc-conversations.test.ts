/** @jest-environment ./test/environments/node.js */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { startChatApp, stateOf, type ChatApp } from '../../test/support/chat-app';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import type { Message } from '@/models/message';
import { BoxStore } from '@/strata';
import type { ChatState } from './chat-bloc';
import { toastRequests } from './effects';

// Several conversations against the real servers, on real box files. The echo
// double answers with the question in 12 pieces; while the gate file is
// missing, an answer stops after its first 4 pieces, so a test can switch
// conversations while it streams.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

const gate = join(mkdtempSync(join(tmpdir(), 'corvalo-echo-gate-')), 'open');
let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers({ CORVALO_ECHO_PIECES: '12', CORVALO_ECHO_GATE: gate, CORVALO_ECHO_HOLD_AFTER: '4' });
});

let app: ChatApp | undefined;
beforeEach(() => {
  sentFrames.length = 0;
  writeFileSync(gate, '');
});
afterEach(() => app?.quiet());

type Bloc = { state: ChatState; listen: (l: (s: ChatState) => void) => () => void };
const lines = (messages: readonly Message[]) => messages.map((message) => [message.isSender ? 'user' : 'bot', message.txt]);
const sent = () => sentFrames.map((frame) => JSON.parse(frame) as Record<string, unknown>);
const answersDone = (messages: readonly Message[]) => messages.filter((m) => !m.isSender && m.type === 'done').length;

async function connect(a: ChatApp) {
  const serverBloc = a.make.serverBloc();
  const chatBloc = a.make.chatBloc();
  serverBloc.add(new a.server.ServerConnected());
  await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  chatBloc.add(new a.chat.LocalMessageFetched());
  await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish);
  return chatBloc;
}

/** The records of box `name`, read by a second store once this app has closed it. */
async function stored(a: ChatApp, name: string): Promise<Message[]> {
  await a.closeBoxes(name);
  const reader = new BoxStore(a.files.boxFiles, a.files.documentsDirectory);
  reader.registerAdapter(new a.message.MessageAdapter());
  const box = await reader.openBox<Message>(name, a.message.Message);
  const values = box.values;
  await box.close();
  return values;
}

/** Waits until conversation `id` is open and shows `count` finished answers. */
const shows = (bloc: Bloc & { conversationId: string }, id: string, count: number) =>
  stateOf(bloc, (s) => bloc.conversationId === id && answersDone(s.messages) === count, 20_000);

describe('ChatBloc with several conversations', () => {
  it('the box "chat" of the one-chat build is the first conversation: titled from its first question, in order, and the next question anchors on its last answer', async () => {
    const token = await servers.newToken();
    const a = (app = await startChatApp(servers, { token }));
    // Written as the one-chat build's history did: each question added, each answer added at its first frame and
    // rewritten at its position by its later ones.
    const writer = new BoxStore(a.files.boxFiles, a.files.documentsDirectory);
    writer.registerAdapter(new a.message.MessageAdapter());
    const old = await writer.openBox<Message>('chat', a.message.Message);
    const bot = (messageId: string, txt: string, type: string, createAt: number) =>
      new a.message.Message({ messageId, conversationId: 'c-old', txt, createAt, isSender: false, type });
    const asked = (txt: string, createAt: number) => new a.message.Message({ txt, createAt, isSender: true, type: 'done' });
    await old.add(asked('How tall is\n  the Eiffel tower?', 1_600_000_000_000));
    await old.add(bot('m-1', '330', 'stream', 1_600_000_001_000));
    await old.putAt(1, bot('m-1', '330 metres', 'done', 1_600_000_001_000));
    await old.add(asked('And its weight?', 1_600_000_002_000));
    await old.add(bot('m-2', '10,100 tonnes', 'done', 1_600_000_003_000));
    await old.close();
    // Nothing needs writing to find it: with every write held back, the list and the messages are there.
    a.gate.hold();

    const chatBloc = await connect(a);
    expect(chatBloc.conversations).toEqual([
      { id: 'first', title: 'How tall is the Eiffel tower?', updatedAt: 1_600_000_003_000, lastLine: '10,100 tonnes' },
    ]);
    expect(chatBloc.conversationId).toBe('first');
    expect(lines(chatBloc.state.messages)).toEqual([
      ['user', 'How tall is\n  the Eiffel tower?'],
      ['bot', '330 metres'],
      ['user', 'And its weight?'],
      ['bot', '10,100 tonnes'],
    ]);
    a.gate.releaseAll();
    chatBloc.add(new a.chat.MessageAdded(a.question('Who built it?')));
    await stateOf(chatBloc, (s) => answersDone(s.messages) === 3);
    expect(sent()[0]).toMatchObject({ text: 'Who built it?', mid: 'm-2', cid: 'c-old' });
  });

  it('an answer streaming while another conversation opens goes on into its own, and a question asked there waits its turn, anchored in its own', async () => {
    rmSync(gate);
    const token = await servers.newToken();
    const a = (app = await startChatApp(servers, { token }));
    const chatBloc = await connect(a);
    chatBloc.add(new a.chat.MessageAdded(a.question('alpha one two three four five six seven')));
    await stateOf(chatBloc, (s) => s.messages.some((m) => !m.isSender && m.txt !== ''));
    const first = chatBloc.conversationId;

    // Held half-way: the answer of the first conversation streams while the second is open and asks.
    chatBloc.add(new a.chat.ConversationStarted());
    await stateOf(chatBloc, (s) => chatBloc.conversationId !== first && s.messages.length === 0);
    const second = chatBloc.conversationId;
    chatBloc.add(new a.chat.MessageAdded(a.question('beta one two three four five six seven')));
    // A cut connection meanwhile: the first answer is resumed into its own conversation.
    a.network('none');
    a.network('wifi');
    await stateOf(chatBloc, () => sent().some((frame) => frame.type === 'resume'), 20_000);
    writeFileSync(gate, '');
    await shows(chatBloc, second, 1);

    chatBloc.add(new a.chat.ConversationOpened(first));
    await shows(chatBloc, first, 1);
    expect(lines(chatBloc.state.messages)).toEqual([
      ['user', 'alpha one two three four five six seven'],
      ['bot', 'alpha one two three four five six seven'],
    ]);
    const questions = sent().filter((frame) => 'text' in frame);
    expect(questions.map(Object.keys)).toEqual([
      ['text', 'token', 'lang'],
      ['text', 'token', 'lang'],
    ]);
    expect(chatBloc.conversations.map((c) => c.title)).toEqual([
      'beta one two three four five six seven',
      'alpha one two three four five six seven',
    ]);

    // Its next question anchors on its own answer, not on the first conversation's.
    chatBloc.add(new a.chat.ConversationOpened(second));
    await shows(chatBloc, second, 1);
    const answer = chatBloc.state.messages[1];
    chatBloc.add(new a.chat.MessageAdded(a.question('gamma')));
    await shows(chatBloc, second, 2);
    expect(sent().filter((frame) => 'text' in frame)[2]).toMatchObject({ mid: answer.messageId, cid: answer.conversationId });
    expect(lines(await stored(a, 'chat'))).toEqual([
      ['user', 'alpha one two three four five six seven'],
      ['bot', 'alpha one two three four five six seven'],
    ]);
    expect(lines(await stored(a, `chat-${second}`))).toEqual([
      ['user', 'beta one two three four five six seven'],
      ['bot', 'beta one two three four five six seven'],
      ['user', 'gamma'],
      ['bot', 'gamma'],
    ]);
  });

  it('a second app on the same files lists both conversations; removing one takes its box and entry, and an unknown id is missing', async () => {
    const token = await servers.newToken();
    const files = require('../../test/support/chat-app').boxFilesDouble();
    const a = (app = await startChatApp(servers, { token }, files));
    const chatBloc = await connect(a);
    chatBloc.add(new a.chat.MessageAdded(a.question('kept')));
    await shows(chatBloc, 'first', 1);
    chatBloc.add(new a.chat.ConversationStarted());
    chatBloc.add(new a.chat.MessageAdded(a.question('removed')));
    const second = chatBloc.conversationId;
    await shows(chatBloc, second, 1);
    chatBloc.add(new a.chat.ConversationRenamed('first', '  Kept,\n renamed '));
    await stateOf(chatBloc, () => chatBloc.conversations.some((c) => c.title === 'Kept, renamed'));
    await a.closeBoxes('chat', `chat-${second}`, 'conversations');
    a.quiet();

    const b = (app = await startChatApp(servers, { token }, files));
    const again = await connect(b);
    expect(again.conversations.map((c) => [c.id, c.title])).toEqual([
      [second, 'removed'],
      ['first', 'Kept, renamed'],
    ]);
    expect(again.conversationId).toBe(second);
    again.add(new b.chat.ConversationRemoved(second));
    await stateOf(again, () => again.conversations.length === 1 && again.conversationId === 'first');
    expect(lines(again.state.messages)).toEqual([
      ['user', 'kept'],
      ['bot', 'kept'],
    ]);
    expect(await stored(b, `chat-${second}`)).toEqual([]);
    again.add(new b.chat.ConversationOpened(second));
    await stateOf(again, (s) => s instanceof b.chat.ConversationMissing);
  });

  it('a removal asks the chat server to forget its conversation, one it forgot already counting as done, and Clear messages forgets the rest', async () => {
    const token = await servers.newToken();
    const a = (app = await startChatApp(servers, { token }));
    const toasts: string[] = [];
    const detach = toastRequests.attach(({ text }) => toasts.push(text));
    try {
      const chatBloc = await connect(a);
      const serverIdOf = (s: ChatState) => s.messages.find((m) => !m.isSender)!.conversationId!;
      /** Asks the chat server itself to forget `serverId`, as the app's session: its status and envelope. */
      const forgetOnServer = (serverId: string) =>
        new Promise<unknown[]>((resolve, reject) => {
          const url = `http://${servers.chatAddress}/chat/conversation/${serverId}`;
          request(url, { method: 'DELETE', headers: { token } }, (answer) => {
            let body = '';
            answer.setEncoding('utf8');
            answer.on('data', (piece: string) => (body += piece));
            answer.on('end', () => resolve([answer.statusCode, JSON.parse(body)]));
          })
            .on('error', reject)
            .end();
        });
      const gone = [404, { code: 1, body: 'There is no such conversation; it may have been deleted already' }];
      const ask = async (text: string) => {
        chatBloc.add(new a.chat.ConversationStarted());
        await stateOf(chatBloc, (s) => s.messages.length === 0);
        const id = chatBloc.conversationId;
        chatBloc.add(new a.chat.MessageAdded(a.question(text)));
        await shows(chatBloc, id, 1);
        return { id, serverId: serverIdOf(chatBloc.state) };
      };
      const kept = await ask('kept');
      const removed = await ask('removed');
      const forgottenFirst = await ask('forgotten first');

      chatBloc.add(new a.chat.ConversationRemoved(removed.id));
      await stateOf(chatBloc, () => chatBloc.conversations.length === 2);
      expect(await forgetOnServer(removed.serverId)).toEqual(gone);

      // Forgotten on the server before the device: its removal is done all the same.
      expect(await forgetOnServer(forgottenFirst.serverId)).toEqual([200, { code: 0, body: 'ok' }]);
      chatBloc.add(new a.chat.ConversationRemoved(forgottenFirst.id));
      await stateOf(chatBloc, () => chatBloc.conversations.length === 1);

      chatBloc.add(new a.chat.MessageCleared());
      await stateOf(chatBloc, (s) => chatBloc.conversations.length === 0 && s.messages.length === 0);
      expect(await forgetOnServer(kept.serverId)).toEqual(gone);
      expect(toasts).toEqual([]);
    } finally {
      detach();
    }
  });
});
