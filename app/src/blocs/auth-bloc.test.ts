/** @jest-environment ./test/environments/node.js */
import { fieldsOf, startChatApp, stateOf, type ChatApp } from '../../test/support/chat-app';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { startDroppingServer } from '../../test/support/dropping-server';
import { installNodeWebSocket } from '../../test/support/node-websocket';
import type { AuthState } from './auth-bloc';

// Against the real backend and chat server; the box files are real files behind the write gate of their double.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

let servers: LiveServers;
let unreachable: Awaited<ReturnType<typeof startDroppingServer>>;
beforeAll(async () => {
  servers = await liveServers();
  unreachable = await startDroppingServer();
});
afterAll(async () => {
  await unreachable?.close();
});

let app: ChatApp | undefined;
afterEach(() => app?.quiet());

/** An app whose chat history holds one question and its answer, under the session of `token`. */
async function withHistory(backendUrl: string, token: string) {
  app = await startChatApp({ backendUrl }, { token });
  const provider = app.chatProvider();
  const history = [
    app.question('old question'),
    new app.message.Message({ messageId: 'm-old', txt: 'old answer', createAt: 1, isSender: false, type: 'done' }),
  ];
  for (const message of history) await provider.addMessage(message);
  return { a: app, provider, history };
}

describe('AuthBloc', () => {
  it('after the backend refuses the stored token, clears the chat history and the token before it asks for a new one', async () => {
    const { a, provider } = await withHistory(servers.backendUrl, 'no-longer-valid');
    const serverBloc = a.make.serverBloc();
    serverBloc.add(new a.server.ServerConnected());
    expect(await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectFail)).toEqual(new a.server.ServerConnectFail(2));

    const bloc = a.make.authBloc();
    const preferences = await a.appPreferences();
    const seen: Array<{ state: AuthState; history: Promise<unknown>; token: string | null; header: unknown }> = [];
    bloc.listen((state) =>
      seen.push({
        state,
        history: provider.getLocalMessages().then((r) => r.data),
        token: preferences.getString('token'),
        header: a.api.client.headers.token,
      }),
    );
    bloc.add(a.auth.SessionFetched.forThisApp());
    await stateOf(bloc, (s) => s instanceof a.auth.AuthSuccess || s instanceof a.auth.AuthFailed);

    expect(seen.map(({ state }) => state)).toEqual([
      new a.auth.AuthInProgress('Removing old sessions...'),
      new a.auth.AuthInProgress('Creating sessions...'),
      new a.auth.AuthSuccess(),
    ]);
    const [removing, creating, success] = seen;
    expect(removing).toMatchObject({ token: 'no-longer-valid', header: 'no-longer-valid' });
    expect(await removing.history).toHaveLength(2);
    // By the time the new session is asked for, the old one has left nothing behind.
    expect(creating).toMatchObject({ token: null, header: undefined });
    expect(await creating.history).toEqual([]);
    expect(success.token).toEqual(expect.any(String));
    expect(success.token).not.toBe('no-longer-valid');
    expect(success.header).toBe(success.token);
    expect(await a.storedMessages()).toEqual([]);

    // The new token is good at the backend and at the chat server.
    serverBloc.add(new a.server.ServerConnected());
    await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  });

  it.each([
    ['the backend is unreachable', () => unreachable.url, 'ios'],
    ['the backend rejects the request', () => servers.backendUrl, 'windows'],
  ])('fails when %s; the history and the old token are gone by then', async (_name, backendUrl, os) => {
    const { a, provider } = await withHistory(backendUrl(), 'old-token');
    Object.defineProperty(require('react-native').Platform, 'OS', { value: os, configurable: true });
    const bloc = a.make.authBloc();
    const states: AuthState[] = [];
    bloc.listen((state) => states.push(state));
    bloc.add(a.auth.SessionFetched.forThisApp());
    await stateOf(bloc, (s) => s instanceof a.auth.AuthFailed);
    expect(states.map((state) => state.constructor.name)).toEqual(['AuthInProgress', 'AuthInProgress', 'AuthFailed']);
    expect((await a.appPreferences()).getString('token')).toBeNull();
    expect(a.api.client.headers.token).toBeUndefined();
    expect((await provider.getLocalMessages()).data).toEqual([]);
  });

  it('keeps the old session when the history cannot be cleared', async () => {
    const { a, provider, history } = await withHistory(servers.backendUrl, 'old-token');
    a.gate.failNext('No space left on device');
    const bloc = a.make.authBloc();
    const states: AuthState[] = [];
    bloc.listen((state) => states.push(state));
    bloc.add(a.auth.SessionFetched.forThisApp());
    await stateOf(bloc, (s) => s instanceof a.auth.AuthFailed);
    expect(states).toEqual([new a.auth.AuthInProgress('Removing old sessions...'), new a.auth.AuthFailed()]);
    expect((await a.appPreferences()).getString('token')).toBe('old-token');
    expect(fieldsOf((await provider.getLocalMessages()).data ?? [])).toEqual(fieldsOf(history));
    expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(history));
  });
});
