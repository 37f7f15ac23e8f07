/** @jest-environment ./test/environments/node.js */
import { stateOf } from '../../test/support/chat-app';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket, sentFrames } from '../../test/support/node-websocket';
import { openSettingsApp, type SettingsApp } from '../../test/support/settings-app';

// Against the real backend and chat server (echo model), box files on real
// disk; the image screen's gallery saver is a double (expo-media-library does not load under jest).
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

let opened: SettingsApp | undefined;
beforeEach(() => {
  jest.resetModules();
  sentFrames.length = 0;
});
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

/** Opens the settings, then the language screen from its "Language" row. */
async function openLanguages(stored: Record<string, string> = {}) {
  const s = await openSettingsApp(servers, { token: await servers.newToken(), ...stored });
  opened = s;
  await s.openSettings();
  await s.fireEvent.press(s.screen.getByText('Language'));
  await s.screen.findByText('Languages');
  await s.act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return s;
}

const labels = ['English', 'Spanish', 'French', 'Japanese', 'Chinese'];
const ticked = (s: SettingsApp) => labels.filter((label) => s.screen.queryByRole('radio', { name: label, checked: true }) !== null);

describe('LangPage', () => {
  it('ticks English at first; "Japanese" is stored, ticked, shown by the settings and sent as "lang" with the next question', async () => {
    const s = await openLanguages();
    const { ServerConnected, ServerConnectSuccess } = require('@/blocs/server-bloc') as typeof import('@/blocs/server-bloc');
    const { ChatFinish, MessageAdded } = require('@/blocs/chat-bloc') as typeof import('@/blocs/chat-bloc');
    const { Message } = require('@/models/message') as typeof import('@/models/message');
    expect(ticked(s)).toEqual(['English']);

    await s.fireEvent.press(s.screen.getByText('Japanese'));
    expect(ticked(s)).toEqual(['Japanese']);
    expect(await s.stored('lang')).toBe('japanese');

    await s.fireEvent.press(s.screen.getByLabelText('Back'));
    await s.waitFor(() => expect(s.screen.queryByText('Languages')).toBeNull());
    await s.waitFor(() => expect(s.screen.getByLabelText('Japanese flag')).toBeTruthy());

    s.blocs.server.add(new ServerConnected());
    await stateOf(s.blocs.server, (state) => state instanceof ServerConnectSuccess && state.connection === 'open');
    s.blocs.chat.add(new MessageAdded(new Message({ txt: 'Good morning', createAt: Date.now(), isSender: true, type: 'done' })));
    await stateOf(s.blocs.chat, (state) => state instanceof ChatFinish && state.messages.some((m) => !m.isSender && m.type === 'done'));
    expect(sentFrames.map((frame) => JSON.parse(frame))).toEqual([expect.objectContaining({ text: 'Good morning', lang: 'japanese' })]);
  });

  it.each([
    ['a stored key outside the table ticks no row', { lang: 'klingon' }, () => [], [], 'klingon'],
    [
      'tapping the ticked row stores the same key and changes nothing visible',
      { lang: 'french' },
      (s: SettingsApp) => s.screen.getByText('French'),
      ['French'],
      'french',
    ],
    [
      'a tap on a check box changes nothing',
      {},
      (s: SettingsApp) => s.screen.getAllByTestId('language-check', { includeHiddenElements: true })[labels.indexOf('Chinese')],
      ['English'],
      undefined,
    ],
  ])('%s', async (_, stored, target, tickedAfter, storedAfter) => {
    const s = await openLanguages(stored);
    const tapped = target(s);
    if (!Array.isArray(tapped)) await s.fireEvent.press(tapped);
    expect(ticked(s)).toEqual(tickedAfter);
    expect(await s.stored('lang')).toBe(storedAfter);
  });
});
