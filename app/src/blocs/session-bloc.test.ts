/** @jest-environment ./test/environments/node.js */
import type { ServerResponse } from 'node:http';

import { startHttpServer, sendJson, type RecordedRequest } from '../../test/support/http-server';
import { liveServers, type LiveServers } from '../../test/support/live-servers';
import { startRecordingProxy } from '../../test/support/recording-proxy';
import { stateOf } from '../../test/support/chat-app';
import { answerFields, newDocumentsFolder, startSessionApp, type SessionApp } from '../../test/support/session-app';
import { until } from '../../test/support/wait';
import type { SessionBloc, SessionState } from './session-bloc';

// Against the real backend and chat server (echo model: an answer repeats the
// prompt prefix and the text it was sent), and a small loopback server where a
// chat server has to misbehave. The history boxes are real files behind gates
// that can hold writes and openings, as a slow disk would; a restart closes
// them and starts a new app on the same files.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
jest.spyOn(console, 'log').mockImplementation(() => {});

const prefix = 'Give me some tips if I plan to go in the following destination: ';
const hint = 'Type where you want to go';

let servers: LiveServers;
let token: string;
beforeAll(async () => {
  servers = await liveServers();
  token = await servers.newToken();
});

// What a stand-in chat server answers next; `null` keeps the answer until `release`.
let reply: ((response: ServerResponse) => void) | null;
const heldReplies: Array<() => void> = [];
let double: Awaited<ReturnType<typeof startHttpServer>>;
beforeAll(async () => {
  double = await startHttpServer((_request: RecordedRequest, response) => {
    const answer = reply;
    if (answer) answer(response);
    else heldReplies.push(() => sendJson(response, 200, { code: 0, body: record('held back') }));
  });
});
afterAll(() => double?.close());
const doubleAddress = () => double.url.slice('http://'.length);

/** A session answer record as a chat server sends it. */
const record = (text: string) => ({ text, messageId: `m-${text}`, conversationId: null, createAt: 1_734_681_600_123, origin: text });

let app: SessionApp;
let sessionKey: string;
let documents: string;
beforeEach(async () => {
  documents = newDocumentsFolder();
  reply = null;
  heldReplies.length = 0;
  app = await launch();
  sessionKey = app.md5.generateMd5(hint);
});

function launch(stored: Record<string, string> = { token }): Promise<SessionApp> {
  return startSessionApp(servers, stored, documents);
}

/** The app closed and started again on the same files. */
async function restart(stored?: Record<string, string>): Promise<SessionApp> {
  await app.exit(sessionKey);
  app = await launch(stored);
  return app;
}

/** A bloc as the session chat screen makes it, its stored history loaded, and every state it emits from then on. */
async function openScreen(a = app) {
  const bloc = a.sessionBloc();
  bloc.add(new a.session.SessionHistoryFetched(sessionKey));
  await stateOf(bloc, (s) => s instanceof a.session.SessionSuccess);
  const states: SessionState[] = [];
  bloc.listen((state) => states.push(state));
  return { bloc, states };
}

/** Sends `text` and resolves with the state that ends the request. */
function ask(bloc: SessionBloc, text: string, address = servers.chatAddress): Promise<SessionState> {
  bloc.add(new app.session.SessionRequested(text, prefix, address, sessionKey));
  const asked = bloc.state;
  return stateOf(bloc, (s) => s !== asked && !(s instanceof app.session.SessionInProgress));
}

const texts = (state: SessionState) => state.history.map((session) => session.origin);

/** The history as a new app process reads it from the box files. */
async function storedAfterRestart(): Promise<string[]> {
  const { bloc } = await openScreen(await restart());
  return texts(bloc.state);
}

describe('SessionBloc against the real chat server', () => {
  it('sends "text", "prefix" and "lang" in that order with the token and two other headers; the answer joins the list and the box', async () => {
    app = await restart({ token, lang: 'french' });
    const proxy = await startRecordingProxy(servers.chatAddress);
    const { bloc, states } = await openScreen();

    const done = await ask(bloc, 'Lisbon', proxy.address);
    await proxy.close();

    const [request] = proxy.requests;
    expect(proxy.requests).toHaveLength(1);
    expect(request).toMatchObject({ method: 'POST', url: '/chat/send', body: JSON.stringify({ text: 'Lisbon', prefix, lang: 'french' }) });
    expect(request.headers).toMatchObject({ token, 'content-type': 'application/json; charset=utf-8', accept: '*/*' });
    expect(request.headers).not.toHaveProperty('accesstoken');

    expect(states.map((s) => s.constructor.name)).toEqual(['SessionInProgress', 'SessionSuccess']);
    expect(done).toBeInstanceOf(app.session.SessionSuccess);
    const answer = (done as InstanceType<typeof app.session.SessionSuccess>).answer!;
    expect(answer).toMatchObject({ text: `${prefix}Lisbon`, origin: 'Lisbon', conversationId: null });
    expect(done.history).toEqual([answer]);
    const stored = answerFields((await openScreen(await restart())).bloc.state.history);
    expect(stored).toEqual(answerFields([answer]));
  });

  it('sends an empty "lang" and an empty token when none is stored, and shows the server\'s code 2 as a failure', async () => {
    app = await restart({});
    const proxy = await startRecordingProxy(servers.chatAddress);
    const { bloc } = await openScreen();

    const failed = await ask(bloc, 'Lisbon', proxy.address);
    await proxy.close();

    expect(JSON.parse(proxy.requests[0].body)).toEqual({ text: 'Lisbon', prefix, lang: '' });
    expect(proxy.requests[0].headers.token).toBe('');
    expect(failed).toBeInstanceOf(app.session.SessionFailed);
    expect(failed).toMatchObject({ code: 2, history: [] });
    expect((failed as InstanceType<typeof app.session.SessionFailed>).message).not.toBe('');
  });

  const misbehaving: Array<[string, (response: ServerResponse) => void, number, string]> = [
    ['an envelope with code 5 and a text', (r) => sendJson(r, 200, { code: 5, body: 'The model is busy' }), 5, 'The model is busy'],
    ['code 5 on an error status', (r) => sendJson(r, 503, { code: 5, body: 'The model is busy' }), 5, 'The model is busy'],
    [
      'an HTML error page',
      (r) => r.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>'),
      1,
      'Something went wrong',
    ],
    ['a JSON array', (r) => sendJson(r, 200, [0, 'x']), 1, 'Something went wrong'],
    ['a "code" that is a text', (r) => sendJson(r, 200, { code: '0', body: record('x') }), 1, 'Something went wrong'],
    [
      'a record without "origin"',
      (r) => sendJson(r, 200, { code: 0, body: { ...record('x'), origin: undefined } }),
      1,
      'Something went wrong',
    ],
    [
      'a record whose "createAt" is a text',
      (r) => sendJson(r, 200, { code: 0, body: { ...record('x'), createAt: '1' } }),
      1,
      'Something went wrong',
    ],
    ['a connection closed without an answer', (r) => r.socket?.destroy(), 1, 'Something went wrong'],
  ];
  it.each(misbehaving)('turns %s into SessionFailed and leaves the history as it was', async (_case, answer, code, message) => {
    const { bloc } = await openScreen();
    await ask(bloc, 'Lisbon');
    const before = bloc.state.history;

    reply = answer;
    const failed = await ask(bloc, 'Porto', doubleAddress());

    expect(failed).toBeInstanceOf(app.session.SessionFailed);
    expect(failed).toMatchObject({ code, message });
    expect(failed.history).toEqual(before);
    expect(await storedAfterRestart()).toEqual(['Lisbon']);
  });

  it('fails with code 1 when nothing listens at the address', async () => {
    const { bloc } = await openScreen();
    expect(await ask(bloc, 'Lisbon', '127.0.0.1:1')).toMatchObject({ code: 1, message: 'Something went wrong', history: [] });
  });

  it('reads an answer in Japanese sent as JSON without a charset unchanged, in the list and after a restart', async () => {
    const text = '東京でおすすめの場所は浅草寺と明治神宮です。🗼';
    // No conversationId at all and a real createAt: both read back as sent.
    const body = { text, messageId: 'ja-1', createAt: 1_734_681_600_123.5, origin: '東京' };
    reply = (r) => r.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from(JSON.stringify({ code: 0, body }), 'utf8'));
    const { bloc } = await openScreen();

    const done = await ask(bloc, '東京', doubleAddress());

    const expected = [{ ...body, conversationId: null }];
    expect(answerFields(done.history)).toEqual(expected);
    const restarted = await openScreen(await restart());
    expect(answerFields(restarted.bloc.state.history)).toEqual(expected);
  });

  it('after three answers and a restart, removing the middle one deletes exactly that record, also while a fourth request runs', async () => {
    const first = await openScreen();
    for (const city of ['Lisbon', 'Porto', 'Faro']) await ask(first.bloc, city);
    first.bloc.close();

    const { bloc } = await openScreen(await restart());
    expect(texts(bloc.state)).toEqual(['Lisbon', 'Porto', 'Faro']);
    const fourth = ask(bloc, 'Braga');
    expect(bloc.state).toBeInstanceOf(app.session.SessionInProgress);
    bloc.add(new app.session.SessionHistoryRemoved(bloc.state.history[1], sessionKey));

    const done = await fourth;
    expect(done).toBeInstanceOf(app.session.SessionSuccess);
    await until(() => texts(bloc.state).length === 3 && !(bloc.state instanceof app.session.SessionInProgress), 'both handlers are done');
    expect(texts(bloc.state)).toEqual(['Lisbon', 'Faro', 'Braga']);
    expect(await storedAfterRestart()).toEqual(['Lisbon', 'Faro', 'Braga']);
  });
});

describe('SessionBloc keeps its list and the box in step when handlers overlap', () => {
  it('removes the records the user swiped while a request runs and its answer is still being stored', async () => {
    const { bloc } = await openScreen();
    for (const city of ['Lisbon', 'Porto']) await ask(bloc, city);

    const third = ask(bloc, 'Faro');
    bloc.add(new app.session.SessionHistoryRemoved(bloc.state.history[0], sessionKey));
    await stateOf(bloc, (s) => texts(s).join() === 'Porto');
    expect(bloc.state).toBeInstanceOf(app.session.SessionInProgress);
    app.gate.hold();
    await third;
    // The answer is in the list; its write is held, so the box file does not have it yet.
    expect(texts(bloc.state)).toEqual(['Porto', 'Faro']);
    await until(() => app.gate.inFlight === 1, 'the answer is being written');
    const faro = bloc.state.history[1];
    bloc.add(new app.session.SessionHistoryRemoved(faro, sessionKey));
    bloc.add(new app.session.SessionHistoryRemoved(faro, sessionKey));
    app.gate.releaseAll();

    await stateOf(bloc, (s) => texts(s).join() === 'Porto' && s instanceof app.session.SessionSuccess);
    expect(await storedAfterRestart()).toEqual(['Porto']);
  });

  it('deletes the right records when removals follow each other before the first is written', async () => {
    const { bloc } = await openScreen();
    for (const city of ['Lisbon', 'Porto', 'Faro', 'Braga']) await ask(bloc, city);
    const [lisbon, porto, faro, braga] = bloc.state.history;

    app.gate.hold();
    bloc.add(new app.session.SessionHistoryRemoved(porto, sessionKey));
    bloc.add(new app.session.SessionHistoryRemoved(faro, sessionKey));
    // Already gone from the list: changes nothing.
    bloc.add(new app.session.SessionHistoryRemoved(porto, sessionKey));
    // The box writes one frame at a time: the second deletion waits behind the first.
    await until(() => app.gate.inFlight === 1, 'the first deletion is being written');
    expect(bloc.state.history).toEqual([lisbon, porto, faro, braga]);
    app.gate.releaseAll();

    const done = await stateOf(bloc, (s) => s.history.length === 2);
    expect(done.history).toEqual([lisbon, braga]);
    expect(done).toBeInstanceOf(app.session.SessionSuccess);
    expect((done as InstanceType<typeof app.session.SessionSuccess>).answer).toBe(braga);
    expect(await storedAfterRestart()).toEqual(['Lisbon', 'Braga']);
  });

  it('keeps an answer that arrives while the stored history is still being read', async () => {
    const first = await openScreen();
    await ask(first.bloc, 'Lisbon');
    await restart();

    app.opens.hold();
    const bloc = app.sessionBloc();
    bloc.add(new app.session.SessionHistoryFetched(sessionKey));
    const done = await ask(bloc, 'Porto');
    expect(texts(done)).toEqual(['Porto']);
    app.opens.releaseAll();

    const loaded = await stateOf(bloc, (s) => s instanceof app.session.SessionSuccess && s.answer === null);
    expect(texts(loaded)).toEqual(['Lisbon', 'Porto']);
    await until(() => app.gate.inFlight === 0, 'the answer is written');
    expect(await storedAfterRestart()).toEqual(['Lisbon', 'Porto']);
  });

  it('stores an answer that arrives after its screen closed, and the next screen removes only the records it shows', async () => {
    const earlier = await openScreen();
    await ask(earlier.bloc, 'Lisbon');

    const closed = await openScreen();
    closed.bloc.add(new app.session.SessionRequested('late', prefix, doubleAddress(), sessionKey));
    await until(() => heldReplies.length === 1, 'the request reaches the chat server');
    closed.bloc.close();
    const next = await openScreen();
    expect(texts(next.bloc.state)).toEqual(['Lisbon']);

    heldReplies.shift()!();
    const box = await app.sessionProvider()._getBox(sessionKey);
    await until(() => box.length === 2 && app.gate.inFlight === 0, 'the late answer is stored');
    expect(closed.states.map((s) => s.constructor.name)).toEqual(['SessionInProgress']);

    // The list lacks the late answer that the box holds before this one.
    const done = await ask(next.bloc, 'Porto');
    expect(texts(done)).toEqual(['Lisbon', 'Porto']);
    next.bloc.add(new app.session.SessionHistoryRemoved(done.history[1], sessionKey));
    await stateOf(next.bloc, (s) => s.history.length === 1);
    expect(await storedAfterRestart()).toEqual(['Lisbon', 'held back']);
  });

  it('ignores a removal sent before any other event', async () => {
    const first = await openScreen();
    await ask(first.bloc, 'Lisbon');
    const [lisbon] = first.bloc.state.history;

    const bloc = app.sessionBloc();
    const states: SessionState[] = [];
    bloc.listen((state) => states.push(state));
    bloc.add(new app.session.SessionHistoryRemoved(lisbon, sessionKey));
    // Handlers start in event order, and a removal reaches the box before a later read: the load shows what the removal did.
    bloc.add(new app.session.SessionHistoryFetched(sessionKey));
    const loaded = await stateOf(bloc, (s) => s instanceof app.session.SessionSuccess);
    expect(states).toEqual([loaded]);
    expect(texts(loaded)).toEqual(['Lisbon']);
    expect(await storedAfterRestart()).toEqual(['Lisbon']);
  });
});
