/** @jest-environment ./test/environments/node.js */
import { StyleSheet } from 'react-native';

import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { openApp, standIn } from '../../test/support/screen-app';
import { fontFamily } from '@/platform/fonts/fonts';

// The chat screen while answers stream, against the real servers with a slow
// echo (an answer repeats its question in 30 pieces 80 ms apart); box files
// are real files in a fresh folder.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  // Thirty pieces 80 ms apart keep an answer streaming for about 2.4 seconds, which leaves time to
  // find "Stop" and press it before the end.
  servers = await liveServers({ CORVALO_ECHO_PIECES: '30', CORVALO_ECHO_PIECE_DELAY_MS: '80' });
});

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => {
  jest.resetModules();
  // Emptied in place, because the tests read this same imported array; otherwise frames of an
  // earlier test would count in the next.
  sentFrames.length = 0;
});
afterEach(async () => {
  // Optional calls, since a test can fail before its app is open.
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

async function openChat() {
  opened = await openApp(
    '/chat',
    servers,
    { token: await servers.newToken() },
    { '/session': standIn('/session'), '/session_list': standIn('/session_list') },
  );
  const s = opened;
  // "Explore" shows only once the chat is connected, so no test sends a question before that.
  await s.screen.findByText('Explore', {}, { timeout: 10_000 });
  return {
    ...s,
    async ask(text: string) {
      await s.fireEvent.changeText(s.screen.getByPlaceholderText('Ask me anything...'), text);
      await s.fireEvent.press(s.screen.getByLabelText('Send'));
    },
  };
}

/**
 * "w0 w1 ... w59" is 229 characters, so each of the 30 pieces carries only a few words and a
 * stopped answer is clearly shorter.
 */
const question = Array.from({ length: 60 }, (_, i) => `w${i}`).join(' ');

describe('ChatPage while an answer streams', () => {
  it('shows "Stop" beside "Send", which stays; "Stop" ends the answer where it was, marked "Stopped", and goes', async () => {
    const s = await openChat();
    await s.ask(question);
    const stop = await s.screen.findByLabelText('Stop', {}, { timeout: 10_000 });
    expect(s.screen.getByLabelText('Send')).toBeTruthy();
    await s.fireEvent.press(stop);
    await s.waitFor(() => expect(s.screen.queryByLabelText('Stop')).toBeNull(), { timeout: 5_000 });

    expect(sentFrames.map((frame) => JSON.parse(frame).type)).toEqual([undefined, 'stop']);
    // The answer stays as far as it got: one bubble, shorter than the question it echoes.
    const answer = s.screen.getAllByText(/^w0 /).map((node) => String(node.props.children));
    expect(answer).toHaveLength(2);
    expect(answer[1].length).toBeLessThan(question.length);
    // Frames come in order on the one socket: once the next answer is whole, nothing of the stopped one is still on its way.
    await s.ask('and then?');
    await s.waitFor(() => expect(s.screen.getAllByText('and then?')).toHaveLength(2), { timeout: 10_000 });
    expect(s.screen.getAllByText(/^w0 /).map((node) => String(node.props.children))).toEqual(answer);
    // Marked as stopped, under the answer alone.
    expect(s.screen.getAllByText('Stopped')).toHaveLength(1);
  });
});

describe('ChatPage answers in Markdown', () => {
  it('draws an answer with its formatting and a copy button per code block, while the question shows as typed', async () => {
    const s = await openChat();
    const asked = 'Run **this**:\n\n```sh\nnpm test\n```';
    await s.ask(asked);
    // A string matches a node's whole text, so this finds the answer's code block and not the
    // question that contains the same words.
    const code = await s.screen.findByText('npm test', {}, { timeout: 10_000 });
    // "Send" returns when the answer has ended, so the checks below see its final formatting.
    await s.screen.findByLabelText('Send', {}, { timeout: 10_000 });

    expect(StyleSheet.flatten(code.props.style).fontFamily).toMatch(/mono|Menlo/);
    expect(StyleSheet.flatten(s.screen.getByText('this').props.style).fontFamily).toBe(fontFamily('OpenSans', 'bold'));
    expect(s.screen.getAllByLabelText('Copy code')).toHaveLength(1);
    expect(s.screen.getByText(asked)).toBeTruthy();
  });
});
