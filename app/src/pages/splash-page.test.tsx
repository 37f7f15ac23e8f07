/** @jest-environment ./test/environments/node.js */
import type { ServerResponse } from 'node:http';

import { startHttpServer, sendJson } from '../../test/support/http-server';

// Platform seams replaced for this test: the ".env" asset (a double reading mockEnvText), the
// box files (real files in a temp folder through the Node backend) and the
// connectivity reports (NetInfo's own jest mock, driven by hand).
let mockEnvText = '';
jest.mock('@/platform/asset-text/asset-text', () => ({ readAssetText: async () => mockEnvText }));
jest.mock('@/strata/backends/box-files', () => {
  const { mkdtempSync } = require('node:fs');
  const { tmpdir } = require('node:os');
  const { join } = require('node:path');
  return {
    boxFiles: require('@/strata/backends/node-files').nodeFileSystem,
    documentsDirectory: mkdtempSync(join(tmpdir(), 'corvalo-boxes-')),
  };
});

type Render = typeof import('@testing-library/react-native/pure');
let unmount: (() => Promise<void> | void) | undefined;

let backend: Awaited<ReturnType<typeof startHttpServer>>;
// How the backend answers the app-open event and the chat server lookup: at once, or never (until the test ends).
let analyticsAnswer: 'at once' | 'never' = 'at once';
let lookupAnswer: 'at once' | 'never' = 'at once';
const held: ServerResponse[] = [];
beforeAll(async () => {
  backend = await startHttpServer((request, response) => {
    if (request.url === '/analytics/event' && analyticsAnswer === 'never') held.push(response);
    else if (request.url === '/server' && lookupAnswer === 'never') held.push(response);
    // An expired session: an answer the catalogue shows without opening a channel.
    else if (request.url === '/server') sendJson(response, 200, { code: 2, body: 'Session expired' });
    else sendJson(response, 200, { code: 0, body: 'ok' });
  });
});
afterAll(() => backend.close());
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
  for (const response of held.splice(0)) response.destroy();
  jest.restoreAllMocks();
});

// Every test starts a fresh app process: its own module registry, React included.
beforeEach(() => {
  jest.resetModules();
  backend.requests.length = 0;
  analyticsAnswer = 'at once';
  lookupAnswer = 'at once';
  mockEnvText = `HOST_URL=${backend.url}/\nACCESS_TOKEN=app-token\nHOME_PAGE=http://example.invalid`;
});

const appOpens = () => backend.requests.filter((request) => request.url === '/analytics/event');

/** Starts the app as `main` does, with stand-ins for the screens the splash hands over to (not built yet). */
async function launch(stored: Record<string, unknown> = {}) {
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(`corvalo.${key}`, JSON.stringify(value));
  const NetInfo = require('@react-native-community/netinfo');
  const rtl: Render = require('@testing-library/react-native/pure');
  const { createElement } = require('react');
  const { App } = require('@/app/app');
  const { getArguments, useScreenContext } = require('@/commons/navigation');
  const { Text } = require('react-native');
  await require('@/app/main').main();

  const standIn = (name: string) =>
    function StandIn() {
      return createElement(Text, null, `${name} ${JSON.stringify(getArguments(useScreenContext(name)) ?? null)}`);
    };
  // The catalogue's stand-in also tells what the chat server lookup stood at when it was first drawn.
  function CatalogueStandIn() {
    const [firstState] = require('react').useState(require('@/blocs/app-blocs').useServerBloc().state.constructor.name);
    return createElement(
      Text,
      null,
      `/session_list ${JSON.stringify(getArguments(useScreenContext('/session_list')) ?? null)} ${firstState}`,
    );
  }
  const pages = { '/intro': standIn('/intro'), '/session_list': CatalogueStandIn };
  const screen = await rtl.render(createElement(App, { pages }));
  unmount = rtl.cleanup;
  await rtl.screen.findByText('Corvalo');
  const report = async (type: string) => {
    const listener = NetInfo.addEventListener.mock.calls.at(-1)[0];
    await rtl.act(async () => listener({ type, isConnected: type !== 'none' }));
  };
  const stoppedListening = () => NetInfo.addEventListener.mock.results.at(-1).value.mock.calls.length > 0;
  return { ...rtl, screen, report, stoppedListening, api: () => require('@/api/api-client').ApiClient.instance };
}

describe('start-up', () => {
  it('opens the introduction with "next" → "/session" when no token is stored', async () => {
    const app = await launch();
    await app.report('wifi');
    expect(await app.screen.findByText('/intro {"next":"/session"}')).toBeTruthy();
    await app.waitFor(() => expect(appOpens()).toHaveLength(1));
    expect(appOpens()[0].headers.accesstoken).toBe('app-token');
    const { Platform } = require('react-native') as typeof import('react-native');
    expect(JSON.parse(appOpens()[0].body)).toEqual({ name: 'app_open', platform: Platform.OS, appVersion: expect.any(String) });
  });

  it('leaves the box store ready on real files, with the codecs of the three records registered', async () => {
    const app = await launch();
    await app.report('wifi');
    await app.screen.findByText(/\/intro/);
    const { Strata } = require('@/strata');
    const records = [
      new (require('@/models/message').Message)({ txt: 'hi', createAt: 1, isSender: true, type: 'done' }),
      new (require('@/models/session-response').SessionResponse)({ text: 't', messageId: 'm', createAt: 2, origin: 'o' }),
      new (require('@/models/ai-image').AiImage)({ url: 'u', createAt: 3 }),
    ];
    const box = await Strata.openBox('records');
    for (const record of records) await box.add(record);
    await box.close();
    const { existsSync } = require('node:fs');
    expect(existsSync(require('node:path').join(require('@/strata/backends/box-files').documentsDirectory, 'records.strata'))).toBe(true);
    expect((await Strata.openBox('records')).values).toEqual(records);
  });

  it('opens the catalogue with the stored token already in the HTTP client', async () => {
    const app = await launch({ token: 'stored-token' });
    await app.report('cellular');
    expect(await app.screen.findByText(/^\/session_list null/)).toBeTruthy();
    expect(app.api().client.headers.token).toBe('stored-token');
  });

  it('starts the chat server lookup with the stored token while handing over to the catalogue', async () => {
    const catalogue = await launch({ token: 'stored-token' });
    await catalogue.report('wifi');
    await catalogue.screen.findByText(/^\/session_list null/);
    await catalogue.waitFor(() =>
      expect(backend.requests.filter((request) => request.url === '/server').map((request) => request.headers.token)).toEqual([
        'stored-token',
      ]),
    );
  });

  it('keeps the splash up while a quick lookup runs, so the catalogue opens with its answer', async () => {
    const app = await launch({ token: 'stored-token' });
    await app.report('wifi');
    expect(await app.screen.findByText(/^\/session_list /)).toHaveTextContent('/session_list null ServerConnectFail');
  });

  it('hands over to "Connecting to server..." when the lookup takes longer than the splash waits for it', async () => {
    lookupAnswer = 'never';
    const { lookupWaitMillis } = require('@/pages/splash-page');
    const app = await launch({ token: 'stored-token' });
    const reported = Date.now();
    await app.report('wifi');
    expect(await app.screen.findByText(/^\/session_list /, {}, { timeout: lookupWaitMillis + 5_000 })).toHaveTextContent(
      '/session_list null ServerInProgress',
    );
    expect(Date.now() - reported).toBeGreaterThanOrEqual(lookupWaitMillis - 100);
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

  it('stays on the splash when ".env" lacks a key, and tries again at the next connection report', async () => {
    mockEnvText = `HOST_URL=${backend.url}`;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const app = await launch();
    await app.report('wifi');
    const stopped = ['Start-up tasks stopped:', expect.objectContaining({ message: expect.stringMatching(/ACCESS_TOKEN/) })];
    await app.waitFor(() => expect(log).toHaveBeenCalledWith(...stopped));
    expect(app.screen.getByText('Corvalo')).toBeTruthy();
    expect(app.stoppedListening()).toBe(false);

    mockEnvText = `HOST_URL=${backend.url}\nACCESS_TOKEN=app-token`;
    await app.report('cellular');
    expect(await app.screen.findByText(/\/intro/)).toBeTruthy();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('runs once per launch: reports during and after the run do nothing and log nothing', async () => {
    const log = jest.spyOn(console, 'log');
    const error = jest.spyOn(console, 'error');
    const app = await launch();
    await app.report('wifi');
    await app.report('cellular'); // while the first run is under way
    await app.screen.findByText(/\/intro/);
    expect(app.stoppedListening()).toBe(true);
    await app.report('ethernet'); // a report NetInfo had already queued
    await app.act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    expect(appOpens()).toHaveLength(1);
    expect(app.screen.getAllByText(/\/intro/)).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('hands over without waiting for the app-open event, which gives up after its own time-out', async () => {
    analyticsAnswer = 'never';
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { analyticsTimeoutMillis } = require('@/providers/analytics-provider');
    const app = await launch();
    const reported = Date.now();
    await app.report('wifi');
    await app.screen.findByText(/\/intro/);
    expect(Date.now() - reported).toBeLessThan(analyticsTimeoutMillis / 2);
    expect(appOpens()).toHaveLength(1); // sent, and still unanswered

    await app.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Analytics event "app_open" not recorded: timeout/)), {
      timeout: analyticsTimeoutMillis + 5_000,
    });
    expect(Date.now() - reported).toBeGreaterThanOrEqual(analyticsTimeoutMillis - 100);
  });
});
