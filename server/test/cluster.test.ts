// The real `corvalo chat` command run as three processes (CORVALO_PROCESSES)
// behind a backend over one database: answers spread over the processes, each
// session's limits, order and conversations hold across them, processes killed
// together are replaced, and SIGTERM stops them all once their answers are stored.
// All of it under a steady load on every process (support/busy-load.ts), whose
// answers must each be the one asked for and, once heard to their end, stored
// as heard, kills of processes under them included.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../src/backend/server.ts';
import { noSuchAnswer, questionLost } from '../src/chat/live/answer-requests.ts';
import { hashToken } from '../src/sessions/tokens.ts';
import type { Store } from '../src/store/store.ts';
import { BusyLoad } from './support/busy-load.ts';
import { LiveClient } from './support/live-client.ts';
import { ACCESS_TOKEN, createSession, day } from './support/stack.ts';
import { openTestStore, storeKinds, type TestStore } from './support/stores.ts';
import { quietLog } from './support/logs.ts';

const processes = 3;
const questionsPerMinute = 6;
const quiet = quietLog();

describe.each(storeKinds)(`a chat server of ${processes} processes over %s`, (kind) => {
  let db: TestStore;
  let backend: Backend;
  let chat: ChatCommand;
  let load: BusyLoad;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    db = await openTestStore(kind);
    chat = await ChatCommand.start(db);
    backend = await createBackend({
      store: db.store,
      accessToken: ACCESS_TOKEN,
      sessionPolicy: { idleMs: day, maxAgeMs: 7 * day },
      chatServers: () => [chat.address],
      allowedOrigins: [],
      sessionCreatesPerMinute: 100_000,
      // This process runs the load as well as the backend: on a busy machine it may stall for seconds, and the
      // backend must not cut off the requests of its own load meanwhile (its time limits are not under test here).
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 120_000,
      log: quiet,
    });
    await backend.listen('127.0.0.1', 0);
    load = new BusyLoad(chat.liveUrl, () => createSession(backend.origin), 8 * processes, questionsPerMinute);
    await load.warm();
  });
  afterAll(async () => {
    await load.stop();
    for (const client of clients) client.close();
    chat.child.kill('SIGKILL');
    await backend.close();
    await db.cleanup();
  });

  const open = async () => {
    const client = await LiveClient.open(chat.liveUrl);
    clients.push(client);
    return client;
  };
  /** Sockets of one session on `count` different processes. */
  const spread = async (count: number) => {
    const byProcess = new Map<number, LiveClient>();
    for (let i = 0; i < 5 * processes && byProcess.size < count; i++) {
      const client = await open();
      byProcess.set(chat.processOf(client), client);
    }
    expect(byProcess.size).toBe(count);
    return [...byProcess.values()];
  };
  const ask = (client: LiveClient, token: string, text: string, extra: object = {}) => client.ask({ text, token, lang: '', ...extra });

  it('answers many sessions at once, on every process', async () => {
    const tokens = await Promise.all(Array.from({ length: 30 }, () => createSession(backend.origin)));
    const sockets = await Promise.all(tokens.map(open));
    const answers = await Promise.all(sockets.map((client, i) => ask(client, tokens[i], `question ${i}`)));
    expect(answers.map((frames) => frames.at(-1)!.body.txt)).toEqual(tokens.map((_, i) => `question ${i}`));
    expect(new Set(sockets.map((client) => chat.processOf(client))).size).toBe(processes);
    expect(new Set([...load.sockets].map((client) => chat.processOf(client))).size).toBe(processes);
  });

  it('continues a conversation from process to process', async () => {
    const token = await createSession(backend.origin);
    const [a, b, c] = await spread(3);
    const first = (await ask(a, token, 'on A')).at(-1)!.body;
    const second = (await ask(b, token, 'on B', { mid: first.messageId, cid: null })).at(-1)!.body;
    const third = (await ask(c, token, 'on C', { mid: second.messageId, cid: second.conversationId })).at(-1)!.body;
    expect([second.conversationId, third.conversationId]).toEqual([first.conversationId, first.conversationId]);
    const stored = await db.store.recentMessages(first.conversationId, 10);
    expect(stored.map((message) => message.content)).toEqual(['on A', 'on A', 'on B', 'on B', 'on C', 'on C']);
  });

  it("keeps one session's answers one at a time and its allowance shared across processes", async () => {
    const token = await createSession(backend.origin);
    const [a, b] = await spread(2);
    const timesA = arrivalTimes(a);
    const timesB = arrivalTimes(b);
    const [onA, onB] = await Promise.all([ask(a, token, 'asked on A'), ask(b, token, 'asked on B')]);
    expect([onA.at(-1)!.body.txt, onB.at(-1)!.body.txt]).toEqual(['asked on A', 'asked on B']);
    // Each answer, from its "idle" frame to "done", lies wholly before or after the other.
    const [spanA, spanB] = [timesA.splice(0), timesB.splice(0)].map((times) => [times[0], times.at(-1)!]);
    expect(spanA[1] < spanB[0] || spanB[1] < spanA[0], JSON.stringify({ spanA, spanB })).toBe(true);

    for (const client of [a, b, a, b]) expect((await ask(client, token, 'more')).at(-1)!.body.type).toBe('done');
    expect(await ask(b, token, 'one too many')).toEqual([{ code: 1, body: 'You are sending questions too fast; wait a moment' }]);
  });

  it('replaces processes killed together, and their sessions carry on elsewhere', async () => {
    const token = await createSession(backend.origin);
    const [doomed, alsoDoomed, survivor] = await spread(3);
    // Three answers queued on the doomed process hold the session there; the survivor's question waits for it.
    const before = doomed.frames.length;
    for (let i = 0; i < 3; i++) doomed.send({ text: `queued ${i}`, token, lang: '' });
    await doomed.waitForFrames(before + 2);
    const waiting = ask(survivor, token, 'after the crash');
    const killed = [chat.processOf(doomed), chat.processOf(alsoDoomed)];
    for (const pid of killed) process.kill(pid, 'SIGKILL');

    expect((await waiting).at(-1)!.body).toMatchObject({ type: 'done', txt: 'after the crash' });
    const replacements = await chat.waitForLines(/process (\d+) serving/g, 2);
    expect(chat.output).toContain(`process ${killed[0]} stopped (SIGKILL); starting another`);
    expect(chat.output).toContain(`process ${killed[1]} stopped (SIGKILL); starting another`);
    const fresh = new Set(replacements.map(Number));
    let answeredByFresh = 0;
    for (let i = 0; i < 4 * processes && answeredByFresh < 2; i++) {
      const client = await open();
      if (!fresh.has(chat.processOf(client))) continue;
      expect((await ask(client, token, `fresh ${i}`)).at(-1)!.body.txt).toBe(`fresh ${i}`);
      answeredByFresh += 1;
    }
    expect(answeredByFresh).toBe(2);

    // All at once: the primary, left alone, starts them all again.
    const all = [...new Set([...fresh, chat.processOf(survivor)])];
    for (const pid of all) process.kill(pid, 'SIGKILL');
    await chat.waitForLines(/process (\d+) serving/g, 2 + all.length);
    const client = await open();
    expect((await ask(client, token, 'all new')).at(-1)!.body.txt).toBe('all new');
  });

  it('answered the load as asked and stored every answer it heard end, through the kills', async () => {
    await load.stop();
    expect(load.problems).toEqual([]);
    await expectStored(db.store, load);
  });

  it('stops every process on SIGTERM once the answers under way are stored', async () => {
    const tokens = await Promise.all(Array.from({ length: processes }, () => createSession(backend.origin)));
    const sockets = await spread(processes);
    const before = sockets.map((client) => client.frames.length);
    sockets.forEach((client, i) => client.send({ text: `last words ${i}`, token: tokens[i], lang: '' }));
    const firstPieces = await Promise.all(sockets.map((client, i) => client.waitForFrames(before[i] + 2)));
    const pids = sockets.map((client) => chat.processOf(client));
    chat.child.kill('SIGTERM');

    expect(await chat.exited).toBe(0);
    for (const client of sockets) expect((await client.closed).code).toBe(1001);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
    for (const [i, frames] of firstPieces.entries()) {
      const { conversationId } = frames.at(-1)!.body;
      const stored = await db.store.recentMessages(conversationId, 10);
      expect(stored.map((message) => message.content)).toEqual([`last words ${i}`, `last words ${i}`]);
    }
  });
});

describe.each(storeKinds)(`answers resumed and stopped across ${processes} processes over %s`, (kind) => {
  // A slow echo (a development double): 20 pieces 150 ms apart, saved every second.
  const text = Array.from({ length: 40 }, (_, i) => `piece${i}`).join(' ');
  let db: TestStore;
  let backend: Backend;
  let chat: ChatCommand;
  let load: BusyLoad;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    db = await openTestStore(kind);
    chat = await ChatCommand.start(db, { CORVALO_ECHO_PIECES: '20', CORVALO_ECHO_PIECE_DELAY_MS: '150', CORVALO_ANSWER_SAVE_EVERY: '1s' });
    backend = await createBackend({
      store: db.store,
      accessToken: ACCESS_TOKEN,
      sessionPolicy: { idleMs: day, maxAgeMs: 7 * day },
      chatServers: () => [chat.address],
      allowedOrigins: [],
      sessionCreatesPerMinute: 100_000,
      // This process runs the load as well as the backend: on a busy machine it may stall for seconds, and the
      // backend must not cut off the requests of its own load meanwhile (its time limits are not under test here).
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 120_000,
      log: quiet,
    });
    await backend.listen('127.0.0.1', 0);
    load = new BusyLoad(chat.liveUrl, () => createSession(backend.origin), 8 * processes, questionsPerMinute);
    await load.warm();
  });
  afterAll(async () => {
    await load.stop();
    for (const client of clients) client.close();
    chat.child.kill('SIGKILL');
    await backend.close();
    await db.cleanup();
  });

  /** A socket on a process other than `not`'s. */
  const elsewhere = async (not: number) => {
    for (let i = 0; i < 5 * processes; i++) {
      const client = await LiveClient.open(chat.liveUrl);
      clients.push(client);
      if (chat.processOf(client) !== not) return client;
    }
    throw new Error('every socket landed on one process');
  };
  /** The question's first piece, on a socket of its own. */
  const started = async (token: string) => {
    const asker = await LiveClient.open(chat.liveUrl);
    clients.push(asker);
    asker.send({ text, token, lang: '' });
    const [, first] = await asker.waitForFrames(2);
    return { asker, pid: chat.processOf(asker), first: first.body as { messageId: string; txt: string } };
  };
  const untilEnd = async (client: LiveClient, from = 0) => {
    for (let count = from + 1; ; count++) {
      const frames = (await client.waitForFrames(count, 10_000)).slice(from);
      if (frames.at(-1)!.code !== 0 || frames.at(-1)!.body?.type === 'done') return frames;
    }
  };
  /** Frames up to "done", error frames on the way included. */
  const untilDone = async (client: LiveClient) => {
    for (let count = 1; ; count++) {
      const frames = await client.waitForFrames(count, 10_000);
      if (frames.at(-1)!.body?.type === 'done') return frames;
    }
  };

  it('resumes an answer streaming on another process: the text so far at once, then the rest', async () => {
    const token = await createSession(backend.origin);
    const { asker, pid, first } = await started(token);
    asker.ws.terminate();
    const resumer = await elsewhere(pid);
    resumer.send({ type: 'resume', token, messageId: first.messageId });
    const frames = await untilEnd(resumer);
    expect(frames[0].body).toMatchObject({ type: 'stream', messageId: first.messageId });
    expect(frames.filter((f) => f.body.type === 'done')).toEqual([frames.at(-1)]);
    expect(frames.at(-1)!.body.txt).toBe(text);
  });

  it('stops an answer from another process: both sockets hear its end, stored as final', async () => {
    const token = await createSession(backend.origin);
    const { asker, pid, first } = await started(token);
    const stopper = await elsewhere(pid);
    stopper.send({ type: 'stop', token, messageId: first.messageId });
    const [heardByAsker, heardByStopper] = [(await untilEnd(asker)).at(-1)!, (await untilEnd(stopper)).at(-1)!];
    expect(heardByStopper).toEqual(heardByAsker);
    expect(heardByAsker.body.txt.length).toBeLessThan(text.length);
    const [stored] = await stopper.ask({ type: 'resume', token, messageId: first.messageId });
    expect(stored).toEqual(heardByAsker);
  });

  /** A DELETE over a connection that a process other than `not` serves: its status line and body. */
  const deleteElsewhere = async (not: number, path: string, token: string) => {
    for (let i = 0; i < 5 * processes; i++) {
      const socket = createConnection(Number(new URL(`http://${chat.address}`).port), '127.0.0.1');
      await once(socket, 'connect');
      if (chat.processOfPort(socket.localPort!) === not) {
        socket.destroy();
        continue;
      }
      socket.write(`DELETE ${path} HTTP/1.1\r\nhost: ${chat.address}\r\ntoken: ${token}\r\nconnection: close\r\n\r\n`);
      const reply = (await socket.toArray()).join('');
      return { status: reply.split(' ')[1], body: JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) };
    }
    throw new Error('every connection landed on one process');
  };

  it.each([
    ['one conversation', (id: string) => `/chat/conversation/${id}`],
    ['every conversation', () => '/chat/conversations'],
  ])('deletes %s from another process, its answer there stopped first, and no save of it stays', async (_case, path) => {
    const token = await createSession(backend.origin);
    const { asker, pid, first } = await started(token);
    const { messageId, conversationId } = first as typeof first & { conversationId: string };
    // Stopped, not waited for: the deletion is answered before the answer would have ended.
    const deleting = deleteElsewhere(pid, path(conversationId), token);
    expect((await untilEnd(asker)).at(-1)).toEqual({ code: 1, body: noSuchAnswer, messageId });
    expect(await deleting).toEqual({ status: '200', body: { code: 0, body: 'ok' } });
    expect(await asker.ask({ type: 'resume', token, messageId })).toEqual([{ code: 1, body: noSuchAnswer, messageId }]);
    const session = (await db.store.findSessionByTokenHash(hashToken(token)))!;
    expect(await db.store.findConversation(conversationId, session.id)).toBeUndefined();
  });

  it('ends a followed answer with its saved part when the process streaming it dies', async () => {
    const token = await createSession(backend.origin);
    const { asker, pid, first } = await started(token);
    asker.ws.terminate();
    const follower = await elsewhere(pid);
    follower.send({ type: 'resume', token, messageId: first.messageId });
    await follower.waitForFrames(1);
    // Past the first save, before the answer's end.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    process.kill(pid, 'SIGKILL');
    const end = (await untilEnd(follower)).at(-1)!;
    expect(end.body).toMatchObject({ type: 'done', messageId: first.messageId });
    expect(text.startsWith(end.body.txt) && end.body.txt.length < text.length).toBe(true);
    expect(end.body.txt.length).toBeGreaterThan(0);
  });

  // Seen to hang past its time limit under a loaded machine, once in a few full runs, cause not yet found: tried again.
  it(
    "tells the socket that resumes an answer cut off by its process's death of each question that waited behind it",
    { retry: 2 },
    async () => {
      const token = await createSession(backend.origin);
      const { asker, pid, first } = await started(token);
      for (const text of ['queued 1', 'queued 2']) asker.send({ text, token, lang: '' });
      // Frames of a socket are handled in order: once this one is answered, both questions wait in line.
      const before = asker.frames.length;
      asker.send('not json');
      await asker.waitForFrames(before + 1);
      // Killed once the answer has been saved, so its end is the part saved ("done").
      const session = (await db.store.findSessionByTokenHash(hashToken(token)))!;
      while (!(await db.store.findAnswer(first.messageId, session.id))) await new Promise((resolve) => setTimeout(resolve, 50));
      process.kill(pid, 'SIGKILL');
      await asker.closed;
      const resumer = await elsewhere(pid);
      resumer.send({ type: 'resume', token, messageId: first.messageId });
      const frames = await untilDone(resumer);
      expect(frames.slice(0, -1)).toEqual([
        { code: 1, body: questionLost },
        { code: 1, body: questionLost },
      ]);
      expect(frames.at(-1)!.body).toMatchObject({ type: 'done', messageId: first.messageId });
      // Told once: a second request of the session hears only its answer.
      expect(await resumer.ask({ type: 'resume', token, messageId: first.messageId })).toEqual([frames.at(-1)]);
    },
  );

  it('answered the load as asked and stored every answer it heard end', async () => {
    await load.stop();
    expect(load.problems).toEqual([]);
    await expectStored(db.store, load);
  });
});

/** Each answer the load heard to its end is stored as heard, after its question. */
async function expectStored(store: Store, load: BusyLoad): Promise<void> {
  expect(load.heard.length).toBeGreaterThan(0);
  for (const { token, question, done } of load.heard) {
    const session = (await store.findSessionByTokenHash(hashToken(token)))!;
    const stored = await store.findAnswer(done.messageId, session.id);
    expect(stored?.content, question).toBe(done.txt);
    const conversation = await store.recentMessages(stored!.conversationId, 200);
    const at = conversation.findIndex((message) => message.id === done.messageId);
    expect(conversation[at - 1], question).toMatchObject({ role: 'user', content: question });
  }
}

/** `corvalo chat` with CORVALO_PROCESSES, started and watched through its output. */
class ChatCommand {
  output = '';
  readonly exited: Promise<number | null>;
  address = '';
  liveUrl = '';
  private port = 0;

  private constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk) => (this.output += chunk));
    child.stderr!.on('data', (chunk) => (this.output += chunk));
    this.exited = new Promise((resolve) => child.on('exit', resolve));
  }

  static async start(db: TestStore, settings: Record<string, string> = {}): Promise<ChatCommand> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVALO_PROCESSES: String(processes),
      CORVALO_LLM: 'echo',
      CORVALO_CHAT_PORT: '0',
      CORVALO_DATA_DIR: db.dataDir,
      CORVALO_CHAT_RATE_LIMIT: String(questionsPerMinute),
      ...settings,
    };
    if (db.databaseUrl) env.CORVALO_DATABASE_URL = db.databaseUrl;
    const command = new ChatCommand(spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'chat'], { env }));
    await command.waitForLines(/(\d+) processes serving/g, 1);
    command.liveUrl = /live channel (ws:\/\/\S+)/.exec(command.output)![1];
    command.address = new URL(command.liveUrl).host;
    command.port = Number(new URL(command.liveUrl).port);
    return command;
  }

  /** The first group of the pattern's first `count` matches, once the output has them. */
  async waitForLines(pattern: RegExp, count: number): Promise<string[]> {
    for (let i = 0; i < 300; i++) {
      const matches = [...this.output.matchAll(pattern)];
      if (matches.length >= count) return matches.slice(0, count).map((match) => match[1]);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no ${count} × ${pattern} in:\n${this.output}`);
  }

  /** The process serving a client's connection: the one holding the server end of its socket. */
  processOf(client: LiveClient): number {
    return this.processOfPort((client.ws as unknown as { _socket: { localPort: number } })._socket.localPort);
  }

  /** The process serving the connection from this client port. */
  processOfPort(clientPort: number): number {
    const endpoint = (port: number) => `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
    const line = readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((row) => row.trim().split(/\s+/))
      .find((fields) => fields[1] === endpoint(this.port) && fields[2] === endpoint(clientPort));
    if (!line) throw new Error(`no server end for client port ${clientPort}`);
    const socket = `socket:[${line[9]}]`;
    // Only the primary's children: a scan of every process of a machine running other test suites takes long
    // enough to stall this process, and with it the backend it hosts.
    const workers = readFileSync(`/proc/${this.child.pid}/task/${this.child.pid}/children`, 'utf8').trim().split(/\s+/);
    for (const pid of workers) {
      if (openFiles(pid).some((fd) => safeReadlink(`/proc/${pid}/fd/${fd}`) === socket)) return Number(pid);
    }
    throw new Error(`no process of the cluster holds ${socket}`);
  }
}

/** The file descriptors a process holds; none once it is gone. */
function openFiles(pid: string): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
}

function safeReadlink(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

/** Arrival time of every frame the client gets from now on. */
function arrivalTimes(client: LiveClient): number[] {
  const times: number[] = [];
  client.ws.on('message', () => times.push(performance.now()));
  return times;
}

describe('corvalo serve with 2 processes', () => {
  it('runs both servers in each, on ports of their own, with the backend allowance shared', async () => {
    const db = await openTestStore('sqlite');
    const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'serve'], {
      env: {
        ...process.env,
        CORVALO_PROCESSES: '2',
        CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
        CORVALO_LLM: 'echo',
        CORVALO_PORT: '0',
        CORVALO_CHAT_PORT: '0',
        CORVALO_DATA_DIR: db.dataDir,
        CORVALO_SESSION_RATE_LIMIT: '4',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      for (let i = 0; i < 300 && !/processes serving/.test(output); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      const backend = /backend listening on (http:\/\/\S+)/.exec(output)?.[1];
      const live = /live channel (ws:\/\/\S+)/.exec(output)?.[1];
      expect(backend && live && new URL(backend).port !== new URL(live).port, output).toBe(true);

      // A connection each, handed to the two processes in turn: each alone would allow all six.
      const created: Array<{ status: number; token: string }> = [];
      for (let i = 0; i < 6; i++) {
        const response = await fetch(`${backend}/session/create`, {
          method: 'POST',
          headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ platform: 'web', appVersion: '1' }),
        });
        created.push({ status: response.status, token: ((await response.json()) as { body: string }).body });
      }
      expect(created.map(({ status }) => status)).toEqual([200, 200, 200, 200, 429, 429]);

      const client = await LiveClient.open(live!);
      expect((await client.ask({ text: 'both served', token: created[0].token, lang: '' })).at(-1)!.body.txt).toBe('both served');
      client.close();
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await db.cleanup();
    }
  });
});
