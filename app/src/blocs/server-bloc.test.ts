/** @jest-environment ./test/environments/node.js */
import { startChatApp, stateOf, type ChatApp } from '../../test/support/chat-app';
import { sendJson, startHttpServer } from '../../test/support/http-server';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { startDroppingServer } from '../../test/support/dropping-server';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import type { ServerState } from './server-bloc';

// Against the real backend and chat server; the failure cases add a closed
// port and a backend of our own that answers what the real one never would.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
let oddBackend: Awaited<ReturnType<typeof startHttpServer>>;
let unreachable: Awaited<ReturnType<typeof startDroppingServer>>;
beforeAll(async () => {
  servers = await liveServers();
  oddBackend = await startHttpServer((request, response) =>
    sendJson(response, 200, { code: 0, body: request.headers.token === 'no-address' ? {} : { address: 'bad host:1' } }),
  );
  unreachable = await startDroppingServer();
});
afterAll(async () => {
  await oddBackend?.close();
  await unreachable?.close();
});

let app: ChatApp | undefined;
afterEach(() => app?.quiet());

function record(a: ChatApp) {
  const bloc = a.make.serverBloc();
  const states: ServerState[] = [];
  bloc.listen((state) => states.push(state));
  const requests: string[] = [];
  const client = a.api.client;
  const request = client.request.bind(client);
  client.request = (method, path, ...rest) => {
    requests.push(path);
    return request(method, path, ...rest);
  };
  return { bloc, states, requests };
}

describe('ServerBloc', () => {
  it('looks up the chat server and opens the live channel to it; later lookups copy the success without a request', async () => {
    app = await startChatApp(servers, { token: await servers.newToken() });
    const a = app;
    const { bloc, states, requests } = record(a);
    bloc.add(new a.server.ServerConnected());
    const open = await stateOf(bloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');

    expect(states[0]).toBeInstanceOf(a.server.ServerInProgress);
    expect(states[1]).toMatchObject({ address: servers.chatAddress, connection: 'connecting' });
    expect(open).toMatchObject({ address: servers.chatAddress });
    const { channel } = open as InstanceType<typeof a.server.ServerConnectSuccess>;
    expect(channel).toBe(a.channel.channel);
    expect(channel.url).toBe(`ws://${servers.chatAddress}/chat/conversation`);
    expect(requests).toEqual(['/server']);

    bloc.add(new a.server.ServerConnected());
    const again = states.at(-1);
    expect(again).not.toBe(open);
    expect(again).toMatchObject({ channel, address: servers.chatAddress, connection: 'open' });
    expect(requests).toHaveLength(1);

    bloc.add(new a.server.ServerDisConnected());
    expect(bloc.state).toBeInstanceOf(a.server.ServerIdle);
    expect(a.channel.channel).toBe(channel);
    expect(channel.state).toBe('open');
  });

  it('shares one lookup between requests that overlap: one channel, a success for each, and answers reach the handler', async () => {
    app = await startChatApp(servers, { token: await servers.newToken() });
    const a = app;
    const { bloc, states, requests } = record(a);
    const chatBloc = a.make.chatBloc();
    // The catalogue's and the chat screen's requests, sent before the lookup answers; the chat bloc hears the channel they open.
    bloc.add(new a.server.ServerConnected());
    bloc.add(new a.server.ServerConnected());
    await stateOf(bloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');

    const successes = states.filter(
      (s): s is InstanceType<typeof a.server.ServerConnectSuccess> => s instanceof a.server.ServerConnectSuccess,
    );
    expect(requests).toEqual(['/server']);
    expect(states.filter((s) => s instanceof a.server.ServerInProgress)).toHaveLength(1);
    expect(successes.slice(0, 2).map((s) => s.connection)).toEqual(['connecting', 'connecting']);
    expect(new Set(successes.map((s) => s.channel))).toEqual(new Set([a.channel.channel]));

    chatBloc.add(new a.chat.LocalMessageFetched());
    chatBloc.add(new a.chat.MessageAdded(a.question('heard?')));
    const done = await stateOf(chatBloc, (s) => s.messages.some((m) => !m.isSender && m.type === 'done'));
    expect(done.messages.map((m) => m.txt)).toEqual(['heard?', 'heard?']);
  });

  it.each([
    ['a stored token the backend refuses', 2, () => ({ backendUrl: servers.backendUrl, token: 'no-such-token' })],
    ['no stored token', 2, () => ({ backendUrl: servers.backendUrl, token: '' })],
    ['the backend unreachable', 500, () => ({ backendUrl: unreachable.url, token: 'any' })],
    ['an answer without "address"', 500, () => ({ backendUrl: oddBackend.url, token: 'no-address' })],
    ['an address no WebSocket can be opened to', null, () => ({ backendUrl: oddBackend.url, token: 'bad-address' })],
  ])('%s fails the lookup with code %s and opens no channel', async (_name, code, setting) => {
    const { backendUrl, token } = setting();
    app = await startChatApp({ backendUrl }, token ? { token } : {});
    const a = app;
    const { bloc } = record(a);
    bloc.add(new a.server.ServerConnected());
    const failed = await stateOf(bloc, (s) => s instanceof a.server.ServerConnectFail);
    expect(failed).toEqual(new a.server.ServerConnectFail(code));
    expect(a.channel.channel).toBeNull();
  });
});
