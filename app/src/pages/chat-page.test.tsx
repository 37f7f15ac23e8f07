/** @jest-environment ./test/environments/node.js */
import type { ServerResponse } from 'node:http';

import { forLoad } from '../../../scripts/machine-load.cjs';
import { startHttpServer } from '../../test/support/http-server';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { appChatProvider } from '../../test/support/chat-app';
import { openApp, standIn } from '../../test/support/screen-app';
import type { Message } from '@/models/message';

// Against the real backend and chat server with the echo model (an answer
// repeats its question, in several frames); the box files are real files in a
// fresh folder. The list is FlashList with its authors' jest setup.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
// A double of the image screen's gallery seam, which this screen never reaches: expo-media-library does not load under jest.
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
// Calls `onAnswerFrame` once, as the next answer frame reaches the app's socket.
let onAnswerFrame: (() => void) | null = null;
const RecordingWebSocket = (globalThis as unknown as { WebSocket: new (...args: never[]) => WebSocket }).WebSocket;
(globalThis as { WebSocket?: unknown }).WebSocket = class extends RecordingWebSocket {
  constructor(...args: never[]) {
    super(...args);
    this.addEventListener('message', (event: MessageEvent) => {
      if (!onAnswerFrame || !String(event.data).includes('"messageId"')) return;
      const call = onAnswerFrame;
      onAnswerFrame = null;
      call();
    });
  }
};
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});
// Toasts of the last tests fade out on their own timers, which must run before the environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2_500)));

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => {
  jest.resetModules();
  sentFrames.length = 0;
});
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

type Stored = Pick<Message, 'txt' | 'createAt' | 'isSender'>;

/** Opens the chat with `history` in the box "chat", as a stored history left by an earlier run. */
async function openChat({
  token,
  history = [],
  backendUrl = servers.backendUrl,
}: { token?: string; history?: Stored[]; backendUrl?: string } = {}) {
  let speakerResult: string | undefined;
  const pages = {
    '/session': standIn('/session'),
    '/session_list': standIn('/session_list'),
    // The voice screen's place: it closes with whatever the test has put in `dictated`.
    '/speaker': function SpeakerStandIn() {
      const navigation = require('@/commons/navigation') as typeof import('@/commons/navigation');
      const context = navigation.useScreenContext('/speaker');
      const { createElement } = require('react') as typeof import('react');
      const { Text } = require('react-native') as typeof import('react-native');
      return createElement(Text, { onPress: () => navigation.pop(context, { result: speakerResult }) }, 'close the voice screen');
    },
  };
  const storeHistory = async () => {
    const { Message: MessageRecord } = require('@/models/message') as typeof import('@/models/message');
    for (const message of history) {
      await appChatProvider().addMessage(
        new MessageRecord({ ...message, type: 'done', messageId: message.isSender ? null : `m${message.createAt}` }),
      );
    }
  };
  opened = await openApp('/chat', { backendUrl }, { token: token ?? (await servers.newToken()) }, pages, storeHistory);
  const s = opened;
  return {
    ...s,
    dictate(words: string | undefined) {
      speakerResult = words;
    },
    // Texts as drawn, spaces kept.
    bubbles: () => s.screen.queryAllByText(/./, { normalizer: (text) => text }).map((node) => String(node.props.children)),
    async type(text: string) {
      await s.fireEvent.changeText(s.screen.getByPlaceholderText('Ask me anything...'), text);
    },
    field: () => s.screen.getByPlaceholderText('Ask me anything...').props.value as string,
    send: () => s.fireEvent.press(s.screen.getByLabelText('Send')),
    connected: () => s.screen.findByText('Explore', {}, { timeout: forLoad(10_000) }),
  };
}

const welcome = [
  'Hello, I am your personal AI Chat bot',
  'I am here to answer any question for you? You can ask me like \n \n  What is the capital city of Florida?',
];
const at = (year: number, month: number, day: number, hour: number) => new Date(year, month - 1, day, hour).getTime();
const hours = (n: number) => n * 60 * 60 * 1000;

describe('ChatPage against the real servers', () => {
  it('with an empty history shows exactly the two welcome bubbles, and "Explore" once connected', async () => {
    const s = await openChat();
    await s.connected();
    const shown = s.bubbles();
    expect(shown.filter((text) => welcome.includes(text))).toEqual(welcome);
    expect(shown).not.toContain('Thinking...');
    expect(s.screen.queryByText('Connecting to server...')).toBeNull();
  });

  it.each([
    ['a token the backend no longer accepts', 'a-token-nobody-issued', 'Session expired', 'Retreive session', '/session null'],
    ['a backend that drops the lookup', undefined, 'Something went wrong', 'Try again', null],
  ])('%s: the chat shows under the retry layer', async (_, token, message, button, opens) => {
    const broken = await startHttpServer((__, response) => response.destroy());
    try {
      const s = await openChat({ token, backendUrl: token ? servers.backendUrl : broken.url });
      expect(await s.screen.findByText(message)).toBeTruthy();
      expect(s.screen.getByText(welcome[0])).toBeTruthy();
      expect(s.screen.getByText('AI Chat')).toBeTruthy(); // no "Explore" without a connection
      await s.fireEvent.press(s.screen.getByText(button));
      if (opens) expect(await s.screen.findByText(opens)).toBeTruthy();
      else await s.waitFor(() => expect(broken.requests.filter((request) => request.url === '/server')).toHaveLength(2));
    } finally {
      await broken.close();
    }
  });

  it.each([
    ['the first message always, reading "Today" for today', [Date.now() - 60_000], ['Today']],
    ['a message of yesterday', [at(2023, 3, 6, 12), Date.now() - hours(24)], ['6 March 2023', 'Yesterday']],
    ['23 hours later on the next calendar day: no second chip', [at(2023, 3, 6, 23), at(2023, 3, 7, 22)], ['6 March 2023']],
    ['25 hours later: a second chip', [at(2023, 3, 6, 2), at(2023, 3, 7, 3)], ['6 March 2023', '7 March 2023']],
    [
      'days apart with a message in between less than a day after the first',
      [at(2023, 3, 7, 9), at(2023, 3, 7, 20), at(2023, 3, 17, 8)],
      ['7 March 2023', '17 March 2023'],
    ],
  ])('date chips: %s', async (_, times, chips) => {
    const s = await openChat({ history: times.map((createAt, i) => ({ txt: `message ${i}`, createAt, isSender: i % 2 === 0 })) });
    await s.screen.findByText(`message ${times.length - 1}`);
    const shown = s.bubbles();
    const dates = shown.filter((text) => /^(Today|Yesterday|\d{1,2} [A-Z][a-z]+ \d{4})$/.test(text));
    expect(dates).toEqual(chips);
    // Each chip stands right before the message it dates.
    for (const chip of chips) expect(shown[shown.indexOf(chip) + 1]).toMatch(/^message \d$/);
  });

  it('a long stored history draws its newest messages first, not its oldest', async () => {
    const s = await openChat({
      history: Array.from({ length: 200 }, (_, i) => ({ txt: `message ${i}`, createAt: Date.now() - 1000 + i, isSender: i % 2 === 0 })),
    });
    await s.screen.findByText('message 199');
    expect(s.bubbles()).not.toContain('message 0');
  });

  it.each([
    ['an empty field', 'Question should not be empty', ''],
    ['no channel opened yet', 'Connecting to the server, please wait...', 'Where am I?'],
  ])('send with %s: the toast "%s", nothing sent, the field kept', async (_, toast, typed) => {
    // A backend that never answers the lookup, so no channel is ever opened.
    const held: ServerResponse[] = [];
    const silent = await startHttpServer((__, response) => held.push(response));
    try {
      const s = await openChat({ backendUrl: silent.url });
      await s.screen.findByText('Connecting to server...');
      await s.type(typed);
      await s.send();
      expect(await s.screen.findByText(toast)).toBeTruthy();
      expect(s.field()).toBe(typed);
      expect(s.bubbles().filter((text) => text === typed && typed !== '')).toEqual([]);
      expect(sentFrames).toEqual([]);
    } finally {
      held.forEach((response) => response.destroy());
      await silent.close();
    }
  });

  it('a question of spaces is sent as typed; its bubble shows, the field empties and the streamed answer replaces "Thinking..."', async () => {
    const s = await openChat();
    await s.connected();
    await s.type('   ');
    expect(s.screen.getByLabelText('Clear the question')).toBeTruthy();
    await s.send();
    expect(s.field()).toBe('');
    expect(s.screen.queryByLabelText('Clear the question')).toBeNull();
    await s.waitFor(() => expect(sentFrames).toHaveLength(1));
    expect(JSON.parse(sentFrames[0]).text).toBe('   ');
    expect(s.bubbles()).toContain('   ');

    await s.type('What is the capital city of Florida?');
    await s.send();
    // The echo model answers with the question: one question bubble and, at the end, one answer bubble of the same text.
    await s.waitFor(() => expect(s.bubbles().filter((text) => text === 'What is the capital city of Florida?')).toHaveLength(2), {
      timeout: 10_000,
    });
    expect(s.bubbles()).not.toContain('Thinking...');
    expect(s.bubbles()).toContain('   ');
  });

  it('a dictated text replaces what was typed; a voice screen closed without text leaves the field as it was', async () => {
    const s = await openChat();
    await s.connected();
    await s.type('typed first');
    s.dictate(undefined);
    await s.fireEvent.press(s.screen.getByLabelText('Dictate a question'));
    await s.fireEvent.press(await s.screen.findByText('close the voice screen'));
    await s.screen.findByText('Explore');
    expect(s.field()).toBe('typed first');

    s.dictate('spoken words');
    await s.fireEvent.press(s.screen.getByLabelText('Dictate a question'));
    await s.fireEvent.press(await s.screen.findByText('close the voice screen'));
    await s.waitFor(() => expect(s.field()).toBe('spoken words'));
  });

  it('scrolled more than 300 units above the end: the button shows, a question sent brings the list to its end, an answer does not move it; the button jumps to the end and following resumes', async () => {
    const { ScrollView } = require('react-native') as typeof import('react-native');
    const jumps = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
    const s = await openChat({
      history: Array.from({ length: 40 }, (_, i) => ({ txt: `message ${i}`, createAt: Date.now() - 1000 + i, isSender: i % 2 === 0 })),
    });
    await s.connected();
    // The history is drawn, and the list's own jumps to its end are over: it repeats them until a
    // 100 ms timer started at its first layout of the history, which fires before this later, longer one.
    await s.screen.findByText('message 39');
    await s.act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const list = s.screen.getByTestId('chat-list');
    const scrollTo = async (y: number) =>
      s.fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 5000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    const button = () => s.screen.queryByLabelText('Scroll to the newest message');

    await scrollTo(4200 - 300); // exactly 300 above the end (4200)
    expect(button()).toBeNull();
    await scrollTo(4200 - 301);
    expect(button()).toBeTruthy();

    // A question sent from up there brings the list to its end; its answer, come while the list was not
    // scrolled back near the end, does not move it again. (Frames of the answer that a quick server sends
    // within the first frame find the list at its end, and rightly have it follow them.)
    jumps.mockClear();
    await s.type('while reading older messages');
    await s.send();
    await s.act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(jumps).toHaveBeenCalledWith(expect.objectContaining({ y: 4200, animated: false }));
    await scrollTo(4200 - 301);
    jumps.mockClear();
    // The whole answer has come (it is stored as done), below the rows in view, which the list does not draw.
    const answered = async () => {
      const stored = await appChatProvider().getLocalMessages();
      return (
        'data' in stored &&
        stored.data?.some((message) => !message.isSender && message.type === 'done' && message.txt === 'while reading older messages')
      );
    };
    await s.waitFor(async () => expect(await answered()).toBe(true), { timeout: 10_000 });
    await s.act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(jumps).not.toHaveBeenCalled();

    await s.fireEvent.press(button()!);
    await s.act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(jumps).toHaveBeenLastCalledWith(expect.objectContaining({ y: 4200, animated: false }));
    await scrollTo(4200);
    expect(button()).toBeNull();

    jumps.mockClear();
    await s.type('back at the end');
    await s.send();
    await s.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(jumps).toHaveBeenCalled();
  });

  it('the chat server stopped mid-answer: "Reconnecting..." shows; a question asked meanwhile shows at once, waiting for the network, and is answered once it is back', async () => {
    const s = await openChat();
    await s.connected();
    await s.waitFor(() => expect(s.screen.queryByText('Connecting...')).toBeNull(), { timeout: 10_000 });

    const cut = 'a question whose answer the server going down cuts short';
    const stopped = new Promise<void>((resolve) => (onAnswerFrame = () => void servers.stopChat().then(resolve)));
    await s.type(cut);
    await s.send();
    await stopped;
    expect(await s.screen.findByText('Reconnecting...', {}, { timeout: 10_000 })).toBeTruthy();
    expect(s.bubbles()).not.toContain('Thinking...');

    const meanwhile = 'asked while the server was down';
    await s.type(meanwhile);
    await s.send();
    expect(s.bubbles().filter((text) => text === meanwhile)).toHaveLength(1);
    // Only the question held for the network says so; the one sent before the server went does not.
    expect(s.screen.getAllByText('Waiting for the network')).toHaveLength(1);

    await servers.startChat();
    await s.waitFor(() => expect(s.screen.queryByText('Reconnecting...')).toBeNull(), { timeout: 20_000 });
    await s.waitFor(() => expect(s.bubbles().filter((text) => text === meanwhile)).toHaveLength(2), { timeout: 10_000 });
    expect(s.screen.queryByText('Waiting for the network')).toBeNull();
    // An answer the server's going cut short was not stopped by the user.
    expect(s.screen.queryByText('Stopped')).toBeNull();
    expect(s.bubbles().filter((text) => text === cut).length).toBeGreaterThanOrEqual(1);
  }, 60_000);
});
