/** @jest-environment ./test/environments/node.js */
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import { openApp, standIn } from '../../test/support/screen-app';

// What an answer asks of the device, against the real servers with a slow echo (30 pieces 80 ms apart):
// the screen kept awake while it streams, and a notification when it ends while the user is away. The
// keep-awake and notification services are the doubles of test/jest-setup.ts.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers({ CORVALO_ECHO_PIECES: '30', CORVALO_ECHO_PIECE_DELAY_MS: '80' });
});

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

const doubles = () => ({
  awake: (require('../../test/support/keep-awake-double') as typeof import('../../test/support/keep-awake-double')).awakeHolds,
  notifications: (require('../../test/support/notifications-double') as typeof import('../../test/support/notifications-double'))
    .notificationsDouble,
});

async function openChat(notify: boolean) {
  opened = await openApp('/chat', servers, { token: await servers.newToken() }, { '/session_list': standIn('/session_list') });
  const s = opened;
  const { Preferences, PrefKeys } = require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
  await (await Preferences.getInstance()).setBool(PrefKeys.notifyAnswers, notify);
  await s.screen.findByText('Explore', {}, { timeout: 10_000 });
  return {
    ...s,
    async ask(text: string) {
      await s.fireEvent.changeText(s.screen.getByPlaceholderText('Ask me anything...'), text);
      await s.fireEvent.press(s.screen.getByLabelText('Send'));
    },
    /** Send stays beside Stop while an answer streams: the answer has ended once Stop is gone. */
    async answerEnded(timeout: number) {
      await s.waitFor(() => expect(s.screen.queryByLabelText('Stop')).toBeNull(), { timeout });
    },
  };
}

const question = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');

describe('ChatPage while an answer streams', () => {
  it('keeps the screen awake from the question until the answer ends, and again for the next one', async () => {
    const s = await openChat(false);
    const { awake } = doubles();
    expect(awake).toEqual({ answer: 0, voice: 0 });
    for (const asked of [question, 'again']) {
      await s.ask(asked);
      await s.screen.findByLabelText('Stop', {}, { timeout: 10_000 });
      expect(awake.answer).toBe(1);
      await s.answerEnded(10_000);
      expect(awake).toEqual({ answer: 0, voice: 0 });
    }
  });

  it('lets the screen sleep when the answer is stopped', async () => {
    const s = await openChat(false);
    await s.ask(question);
    await s.fireEvent.press(await s.screen.findByLabelText('Stop', {}, { timeout: 10_000 }));
    await s.answerEnded(5_000);
    expect(doubles().awake.answer).toBe(0);
  });
});

describe('ChatPage when an answer ends', () => {
  it.each([
    ['away with notifications on: one notification with the answer, opening the chat', true, true, 1],
    ['away with notifications off: none', true, false, 0],
    ['in the app with notifications on: none', false, true, 0],
  ])('%s', async (_, away, notify, count) => {
    const s = await openChat(notify);
    const { notifications } = doubles();
    notifications.away = away;
    await s.ask(question);
    await s.screen.findByLabelText('Stop', {}, { timeout: 10_000 });
    await s.answerEnded(10_000);
    // The notification follows the answer's end by a read of the preferences: one read after it comes after it.
    const { Preferences } = require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
    await s.act(async () => void (await Preferences.getInstance()));
    expect(notifications.shown).toHaveLength(count);
    if (count)
      expect(notifications.shown[0]).toEqual({
        title: 'Your answer is ready',
        body: expect.stringMatching(/^w0 w1 .*…$/),
        address: '/chat',
      });
  });
});
