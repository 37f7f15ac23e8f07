/** @jest-environment node */
import { startHttpServer, sendJson } from '../../test/support/http-server';

// Platform seams replaced for this test: the ".env" asset (fakeEnvAsset), the
// box files (real files in a temp folder through the Node backend) and the
// connectivity reports (NetInfo's own jest mock, driven by hand).
let mockEnvText = '';
jest.mock('../platform/asset-text', () => ({ readAssetText: async () => mockEnvText }));
jest.mock('../platform/box-files', () => {
  const { mkdtempSync } = require('node:fs');
  const { tmpdir } = require('node:os');
  const { join } = require('node:path');
  return { boxFiles: require('../strata').nodeFileSystem, documentsDirectory: mkdtempSync(join(tmpdir(), 'corvalo-boxes-')) };
});

type Render = typeof import('@testing-library/react-native/pure');
let unmount: (() => Promise<void> | void) | undefined;

let backend: Awaited<ReturnType<typeof startHttpServer>>;
beforeAll(async () => {
  backend = await startHttpServer((_request, response) => sendJson(response, 200, { code: 0, body: 'ok' }));
});
afterAll(() => backend.close());
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

// Every test starts a fresh app process: its own module registry, React included.
beforeEach(() => {
  jest.resetModules();
  backend.requests.length = 0;
  mockEnvText = `HOST_URL=${backend.url}/\nACCESS_TOKEN=app-token\nHOME_PAGE=http://example.invalid`;
});

/** Starts the app as `main` does, with stand-ins for the routes the splash hands over to. */
async function launch(stored: Record<string, unknown> = {}) {
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(`corvalo.${key}`, JSON.stringify(value));
  const NetInfo = require('@react-native-community/netinfo');
  const rtl: Render = require('@testing-library/react-native/pure');
  const { createElement } = require('react');
  const { App } = require('../app/app');
  const { baseRoute } = require('../commons/routes');
  const { getArguments, useScreenContext } = require('../commons/navigation');
  const { Text } = require('react-native');
  await require('../app/main').main();

  const standIn = (name: string) =>
    function StandIn() {
      return createElement(Text, null, `${name} ${JSON.stringify(getArguments(useScreenContext()) ?? null)}`);
    };
  const routes = { ...baseRoute(), '/intro': standIn('/intro'), '/session_list': standIn('/session_list') };
  const screen = await rtl.render(createElement(App, { routes }));
  unmount = rtl.cleanup;
  await rtl.screen.findByText('Corvalo');
  const report = async (type: string) => {
    const listener = NetInfo.addEventListener.mock.calls.at(-1)[0];
    await rtl.act(async () => listener({ type, isConnected: type !== 'none' }));
  };
  return { ...rtl, screen, report, api: () => require('../api/api-client').ApiClient.instance };
}

describe('start-up', () => {
  it('opens the introduction with "next" → "/session" when no token is stored', async () => {
    const app = await launch();
    await app.report('wifi');
    expect(await app.screen.findByText('/intro {"next":"/session"}')).toBeTruthy();
    const appOpen = backend.requests.find((request) => request.url === '/analytics/event');
    expect(appOpen?.headers.accesstoken).toBe('app-token');
    expect(JSON.parse(appOpen!.body)).toMatchObject({ name: 'app_open', platform: 'ios' });
  });

  it('opens the catalogue with the stored token already in the HTTP client', async () => {
    const app = await launch({ token: 'stored-token' });
    await app.report('cellular');
    expect(await app.screen.findByText('/session_list null')).toBeTruthy();
    expect(app.api().client.defaults.headers.common.token).toBe('stored-token');
  });

  it('waits on the splash while offline and goes on at the first connection', async () => {
    const app = await launch();
    await app.report('none');
    await app.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(app.screen.queryByText(/\/intro/)).toBeNull();
    expect(backend.requests).toHaveLength(0);
    await app.report('wifi');
    expect(await app.screen.findByText(/\/intro/)).toBeTruthy();
  });

  it('stays on the splash when ".env" lacks a key', async () => {
    mockEnvText = `HOST_URL=${backend.url}`;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const app = await launch();
    await app.report('wifi');
    await app.waitFor(() => expect(log).toHaveBeenCalledWith('Start-up tasks stopped:', expect.objectContaining({ message: expect.stringMatching(/ACCESS_TOKEN/) })));
    expect(app.screen.getByText('Corvalo')).toBeTruthy();
    log.mockRestore();
  });

  it('ignores later connectivity changes: the codecs refuse a second run', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const app = await launch();
    await app.report('wifi');
    await app.screen.findByText(/\/intro/);
    await app.report('cellular');
    await app.waitFor(() => expect(log).toHaveBeenCalledWith('Start-up tasks stopped:', expect.anything()));
    expect(backend.requests.filter((request) => request.url === '/analytics/event')).toHaveLength(1);
    expect(app.screen.getAllByText(/\/intro/)).toHaveLength(1);
    log.mockRestore();
  });
});
