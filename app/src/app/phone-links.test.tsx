/** @jest-environment ./test/environments/node.js */
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { openApp, standIn } from '../../test/support/screen-app';

// The phone app opened at its addresses while it runs: links under its scheme and taps on its
// notifications, delivered through the doubles of their platform seams; the navigation, the route
// table and Android's back button (React Native's own) are real.
const mockLinks = { listeners: new Set<(url: string) => void>() };
jest.mock('@/platform/incoming-links/incoming-links', () => ({
  initialLink: async () => null,
  onLinkOpened(listener: (url: string) => void) {
    mockLinks.listeners.add(listener);
    return () => mockLinks.listeners.delete(listener);
  },
}));
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});
let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  opened?.app.quiet();
  await opened?.cleanup();
  opened = undefined;
});

const screens = ['/session_list', '/settings', '/lang', '/chat', '/session_chat'] as const;

async function openCatalogue() {
  opened = await openApp(
    '/session_list',
    servers,
    { token: await servers.newToken() },
    Object.fromEntries(screens.map((name) => [name, standIn(name)])),
  );
  await opened.screen.findByText('/session_list null');
  return opened;
}

const { Platform } = require('react-native') as typeof import('react-native');
const androidOnly = Platform.OS === 'android' ? it : it.skip;

describe('phone links', () => {
  it.each([
    ['corvalo://settings', /^\/settings null$/],
    ['corvalo://lang', /^\/lang null$/],
    ['corvalo://chat', /^\/chat null$/],
    ['corvalo://session_chat/travel-tips', /^\/session_chat .*tips if I plan to go/],
  ])('%s opens its screen over the ones below it, as the same web address does', async (url, shown) => {
    const s = await openCatalogue();
    const { stackOfAddress } = require('@/app/linking') as typeof import('@/app/linking');
    await s.act(() => mockLinks.listeners.forEach((listener) => listener(url)));
    expect(await s.screen.findByText(shown)).toBeTruthy();
    const below = stackOfAddress(url.replace('corvalo:/', '')).slice(0, -1);
    for (const { name } of below) expect(s.screen.getByText(new RegExp(`^${name} `), { includeHiddenElements: true })).toBeTruthy();
  });

  androidOnly("Android's back button goes down the stack a link opened", async () => {
    const s = await openCatalogue();
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    await s.act(() => mockLinks.listeners.forEach((listener) => listener('corvalo://lang')));
    await s.screen.findByText('/lang null');
    for (const next of ['/settings null', '/session_list null']) {
      await s.act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await s.waitFor(() => expect(s.screen.getByText(next)).toBeTruthy());
    }
    await s.waitFor(() => expect(s.screen.queryByText('/lang null', { includeHiddenElements: true })).toBeNull());
  });

  it('a tap on an answer notification opens the chat', async () => {
    const s = await openCatalogue();
    const { notificationsDouble } =
      require('../../test/support/notifications-double') as typeof import('../../test/support/notifications-double');
    await s.act(() => notificationsDouble.tap('/chat'));
    expect(await s.screen.findByText('/chat null')).toBeTruthy();
  });
});
