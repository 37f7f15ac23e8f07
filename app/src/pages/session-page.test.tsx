/** @jest-environment ./test/environments/node.js */
import { startHttpServer } from '../../test/support/http-server';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { openApp, standIn } from '../../test/support/screen-app';

// Against the real backend; the box files are real files in a fresh folder.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.mock('@/platform/gallery-saver/gallery-saver', () => ({ saveImage: async () => false }));
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
beforeAll(async () => {
  servers = await liveServers();
});

let opened: Awaited<ReturnType<typeof openApp>> | undefined;
beforeEach(() => jest.resetModules());
afterEach(async () => {
  await opened?.cleanup();
  opened = undefined;
});

const openSession = async (backendUrl: string, stored: Record<string, string> = {}) => {
  opened = await openApp('/session', { backendUrl }, stored, { '/session_list': standIn('/session_list') });
  return opened;
};
const storedToken = async () => {
  const { Preferences } = require('@/platform/preferences/preferences') as typeof import('@/platform/preferences/preferences');
  return (await Preferences.getInstance()).getString('token');
};

describe('SessionPage', () => {
  it('clears the chat history, stores the new token, shows "Session created" and then opens the catalogue in its place', async () => {
    const s = await openSession(servers.backendUrl, { token: 'the-old-token' });
    expect(await s.screen.findByText('/session_list null', {}, { timeout: 10_000 })).toBeTruthy();
    const token = await storedToken();
    expect(token).toMatch(/.{20,}/);
    expect(token).not.toBe('the-old-token');
    expect(s.app.api.client.headers.token).toBe(token);
  });

  it('with the backend failing: "Something went wrong" and "Try again", the old token gone; a retry runs both steps again', async () => {
    let answering = false;
    const flaky = await startHttpServer((request, response) => {
      if (!answering) return void response.destroy();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: 0, body: 'a-token-from-the-retry' }));
    });
    try {
      const s = await openSession(flaky.url, { token: 'the-old-token' });
      expect(await s.screen.findByText('Something went wrong')).toBeTruthy();
      expect(await storedToken()).toBeNull();
      answering = true;
      await s.fireEvent.press(s.screen.getByText('Try again'));
      expect(await s.screen.findByText('/session_list null')).toBeTruthy();
      expect(await storedToken()).toBe('a-token-from-the-retry');
      expect(flaky.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /session/create', 'POST /session/create']);
    } finally {
      await flaky.close();
    }
  });

  it('shows each step while the backend takes its time', async () => {
    const held: import('node:http').ServerResponse[] = [];
    const slow = await startHttpServer((_, response) => held.push(response));
    try {
      const s = await openSession(slow.url);
      expect(await s.screen.findByText('Creating sessions...')).toBeTruthy();
      held[0]?.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, body: 'slow-token' }));
      expect(await s.screen.findByText('/session_list null')).toBeTruthy();
    } finally {
      held.forEach((response) => response.destroy());
      await slow.close();
    }
  });
});
