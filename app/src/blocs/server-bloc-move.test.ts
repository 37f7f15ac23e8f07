/** @jest-environment ./test/environments/node.js */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { forLoad } from '../../../scripts/machine-load.cjs';
import { fieldsOf, startChatApp, stateOf, type ChatApp } from '../../test/support/chat-app';
import { startHttpServer } from '../../test/support/http-server';
import { ACCESS_TOKEN, ownLiveServers, type ChatServerProcess, type OwnLiveServers } from '../../test/support/live-servers';
import { installNodeWebSocket, openSocketUrls } from '../../test/support/node-websocket';
import { until } from '../../test/support/wait';
import type { Message } from '@/models/message';
import type { ChatBloc } from './chat-bloc';
import { toastRequests } from './effects';
import type { ServerState } from './server-bloc';

// A session whose chat server stops answering, against a real backend that
// lists two chat servers on one database and probes them. The echo double
// answers with the question (30 pieces 80 ms apart); while the gate file is
// missing, an answer stops after its first `holdAfter` pieces.
jest.mock('@/strata/backends/box-files', () => require('../../test/support/chat-app').boxFilesDouble());
installNodeWebSocket();
jest.spyOn(console, 'log').mockImplementation(() => {});

const gate = join(mkdtempSync(join(tmpdir(), 'corvalo-echo-gate-')), 'open');
const question = Array.from({ length: 60 }, (_, i) => `w${i}`).join(' ');
const answers = (state: { messages: readonly Message[] }) => state.messages.filter((message) => !message.isSender);
const liveUrl = (address: string) => `ws://${address}/chat/conversation`;
// A lookup made before the backend's probe noticed names the same server; the next comes some 30 s of backoff later.
const moveLimitMs = forLoad(90_000);

function serversWith(saveEvery: string, holdAfter: number) {
  return ownLiveServers(
    {
      CORVALO_ECHO_PIECES: '30',
      CORVALO_ECHO_PIECE_DELAY_MS: '80',
      CORVALO_ANSWER_SAVE_EVERY: saveEvery,
      CORVALO_ECHO_GATE: gate,
      CORVALO_ECHO_HOLD_AFTER: String(holdAfter),
    },
    2,
  );
}

/**
 * An HTTP proxy in front of the backend whose "/server" lookups can be held, as a slow network would
 * hold them: while `hold` is on, each waits, unforwarded, until `release`.
 */
async function startLookupGate(backendUrl: string) {
  let holding = false;
  const held: Array<() => void> = [];
  const proxy = await startHttpServer(async (request, response) => {
    if (holding && request.url === '/server') await new Promise<void>((resolve) => held.push(resolve));
    const forward = httpRequest(backendUrl + request.url, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    forward.on('error', (error) => response.destroy(error));
    forward.end(request.body);
  });
  return {
    ...proxy,
    lookups: () => proxy.requests.filter((request) => request.url === '/server').length,
    held: () => held.length,
    hold: () => (holding = true),
    release() {
      holding = false;
      held.splice(0).forEach((go) => go());
    },
  };
}

/** The session's chat server now, as the backend names it (and stores it) at a lookup. */
function serverOf(servers: OwnLiveServers, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpGet(`${servers.backendUrl}/server`, { headers: { accesstoken: ACCESS_TOKEN, token } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve((JSON.parse(body) as { body: { address: string } }).body.address));
    }).on('error', reject);
  });
}

let app: ChatApp | undefined;
const toasts: string[] = [];
let detachToasts: () => void;
beforeEach(() => {
  writeFileSync(gate, '');
  toasts.length = 0;
  detachToasts = toastRequests.attach(({ text }) => toasts.push(text));
});
afterEach(() => {
  detachToasts();
  app?.quiet();
});

/** An app on a session of its own, connected and with its history loaded, as the chat screen leaves it. */
async function connect(servers: OwnLiveServers, backendUrl = servers.backendUrl) {
  const token = await servers.newToken();
  const home = await serverOf(servers, token);
  const [own, other] = [...servers.chats].sort((a, b) => Number(b.address === home) - Number(a.address === home));
  app = await startChatApp({ backendUrl }, { token });
  const a = app;
  const serverBloc = a.make.serverBloc();
  const chatBloc = a.make.chatBloc();
  const states: ServerState[] = [];
  serverBloc.listen((state) => states.push(state));
  serverBloc.add(new a.server.ServerConnected());
  await stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.connection === 'open');
  chatBloc.add(new a.chat.LocalMessageFetched());
  await stateOf(chatBloc, (s) => s instanceof a.chat.ChatFinish);
  let mostAnswers = 0;
  chatBloc.listen((state) => (mostAnswers = Math.max(mostAnswers, answers(state).length)));
  const openOn = (address: string, ms?: number) =>
    stateOf(serverBloc, (s) => s instanceof a.server.ServerConnectSuccess && s.address === address && s.connection === 'open', ms);
  return { a, token, own, other, serverBloc, chatBloc, states, openOn, mostAnswers: () => mostAnswers };
}

/** Asks `question` with the gate closed and waits until the answer holds at `pieces` pieces. */
async function askAndHold(a: ChatApp, chatBloc: ChatBloc, pieces: number): Promise<Message> {
  rmSync(gate);
  chatBloc.add(new a.chat.MessageAdded(a.question(question)));
  const held = Math.ceil(question.length / 30) * pieces;
  return answers(await stateOf(chatBloc, (s) => answers(s)[0]?.txt.length === held))[0];
}

describe.each([
  ['after its first save: the saved part, as final', '1s', 20],
  ['before its first save: "This answer is no longer available", as far as it got', '1h', 1],
])('a chat server killed mid-answer, the answer cut %s', (_case, saveEvery, holdAfter) => {
  let servers: OwnLiveServers;
  beforeAll(async () => {
    servers = await serversWith(saveEvery, holdAfter);
  });
  afterAll(() => servers?.close());

  it(
    'moves the session to the other chat server, resumes the answer there in its one bubble, and answers there',
    async () => {
      const { a, token, own, other, chatBloc, openOn, mostAnswers } = await connect(servers);
      const cut = await askAndHold(a, chatBloc, holdAfter);
      await own.stop();
      writeFileSync(gate, '');

      // The backend notices at its next probe; a lookup before that names the same server and the channel keeps trying it.
      const moved = await openOn(other.address, moveLimitMs);
      expect(moved).toMatchObject({ channel: a.channel.channel });
      expect(a.channel.channel!.url).toBe(liveUrl(other.address));
      const ended = await stateOf(chatBloc, (s) => answers(s)[0]?.type === 'done');
      const [answer] = answers(ended);
      expect(answer.messageId).toBe(cut.messageId);
      if (saveEvery === '1s') {
        expect(question.startsWith(answer.txt) && answer.txt.length > 0 && answer.txt.length <= cut.txt.length).toBe(true);
        expect(toasts).toEqual([]);
      } else {
        expect(answer.txt).toBe(cut.txt);
        expect(toasts).toEqual(['This answer is no longer available']);
      }

      chatBloc.add(new a.chat.MessageAdded(a.question('still there?')));
      const next = await stateOf(chatBloc, (s) => answers(s).length === 2 && answers(s)[1].type === 'done');
      expect(answers(next)[1].txt).toBe('still there?');
      expect(mostAnswers()).toBe(2);
      expect(openSocketUrls()).toEqual([liveUrl(other.address)]);
      expect(await serverOf(servers, token)).toBe(other.address);
      expect(fieldsOf(await a.storedMessages())).toEqual(fieldsOf(next.messages));
    },
    2 * moveLimitMs,
  );
});

describe('a chat server that stops answering for a while', () => {
  let servers: OwnLiveServers;
  let lookups: Awaited<ReturnType<typeof startLookupGate>>;
  beforeAll(async () => {
    servers = await serversWith('1s', 20);
    lookups = await startLookupGate(servers.backendUrl);
  });
  afterAll(async () => {
    await lookups?.close();
    await servers?.close();
  });

  it(
    'keeps the session where it was while the backend still names its server, and resumes the answer there',
    async () => {
      const { a, own, chatBloc, states, openOn } = await connect(servers, lookups.url);
      const cut = await askAndHold(a, chatBloc, 20);
      // Its port still takes TCP connections, so the backend's probe finds it, but no handshake gets through.
      await own.stop();
      const refusing = await refuseHandshakes(own);
      await until(() => lookups.lookups() >= 2, 'the app looks its server up again', 30_000);
      await refusing.close();
      await own.start();
      writeFileSync(gate, '');

      await openOn(own.address, moveLimitMs);
      const ended = await stateOf(chatBloc, (s) => answers(s)[0]?.type === 'done');
      expect(answers(ended)[0]).toMatchObject({ messageId: cut.messageId });
      expect(states.every((s) => !(s instanceof a.server.ServerConnectSuccess) || s.address === own.address)).toBe(true);
      expect(a.channel.channel!.url).toBe(liveUrl(own.address));
      expect(openSocketUrls()).toEqual([liveUrl(own.address)]);
    },
    2 * moveLimitMs,
  );

  it(
    'leaves one socket open when the old server comes back while the lookup that moves the session is in flight',
    async () => {
      const { a, token, own, other, serverBloc, chatBloc, states, openOn } = await connect(servers, lookups.url);
      const answered = lookupsAnswered(a);
      lookups.hold();
      await own.stop();
      await until(() => lookups.held() === 1, 'the app looks its server up again', 30_000);
      // The backend moves the session (and stores the move) while the app's lookup is held.
      for (let round = 0; (await serverOf(servers, token)) !== other.address; round++) {
        if (round === 100) throw new Error('The backend did not move the session');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await own.start();
      await openOn(own.address, moveLimitMs);
      lookups.release();
      await answered.next();
      // What the bloc does with the answer follows in the same turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));

      // The socket that opened stays; the move the backend stored is taken at the app's next start.
      expect(openSocketUrls()).toEqual([liveUrl(own.address)]);
      expect(a.channel.channel!.url).toBe(liveUrl(own.address));
      expect(serverBloc.state).toMatchObject({ address: own.address, connection: 'open' });
      expect(new Set(states.filter((s) => s instanceof a.server.ServerConnectSuccess).map((s) => s.channel))).toEqual(
        new Set([a.channel.channel]),
      );
      chatBloc.add(new a.chat.MessageAdded(a.question('one socket?')));
      const done = await stateOf(chatBloc, (s) => answers(s).length === 1 && answers(s)[0].type === 'done');
      expect(answers(done)[0].txt).toBe('one socket?');
      expect(openSocketUrls()).toEqual([liveUrl(own.address)]);
    },
    2 * moveLimitMs,
  );
});

/** `next()` resolves once the app's next "/server" request from now has been answered. */
function lookupsAnswered(a: ChatApp) {
  const client = a.api.client;
  const request = client.request.bind(client);
  let answered: () => void = () => {};
  client.request = (method, path, ...rest) => {
    const sent = request(method, path, ...rest);
    if (path === '/server') void sent.finally(() => answered());
    return sent;
  };
  return { next: () => new Promise<void>((resolve) => (answered = resolve)) };
}

/** A TCP server on the chat server's port that closes every connection at once. */
async function refuseHandshakes(chat: ChatServerProcess) {
  const server = createServer((socket) => socket.destroy());
  const port = Number(chat.address.slice(chat.address.lastIndexOf(':') + 1));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
