import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.ts';
import type { SessionRecord } from '../src/store/store.ts';
import { openTestStore, storeKinds, type TestStore } from './support/stores.ts';

const session = (id: string, at = 1_000): SessionRecord => ({
  id,
  tokenHash: `hash-${id}`,
  platform: 'ios',
  appVersion: '2.0',
  chatServer: 'chat-a:4801',
  createdAt: at,
  lastSeenAt: at,
});

describe.each(storeKinds)('%s store', (kind) => {
  let db: TestStore;
  beforeEach(async () => {
    db = await openTestStore(kind);
  });
  afterEach(() => db.cleanup());

  it('keeps sessions by token hash, touches only forward, and moves chat servers', async () => {
    const { store } = db;
    await store.createSession(session('s1'));
    expect(await store.findSessionByTokenHash('hash-s1')).toEqual(session('s1'));
    expect(await store.findSessionByTokenHash('hash-unknown')).toBeUndefined();
    await store.touchSession('s1', 5_000);
    await store.touchSession('s1', 2_000);
    await store.setChatServer('s1', 'chat-b:4801');
    expect(await store.findSessionByTokenHash('hash-s1')).toMatchObject({ lastSeenAt: 5_000, chatServer: 'chat-b:4801' });
    await expect(store.createSession({ ...session('s2'), tokenHash: 'hash-s1' })).rejects.toThrow();
  });

  it('finds conversations and answers only for their own session', async () => {
    const { store } = db;
    await store.createSession(session('mine'));
    await store.createSession(session('theirs'));
    await store.createConversation({ id: 'c1', sessionId: 'mine', createdAt: 1 });
    await store.addMessage({ id: 'm1', conversationId: 'c1', role: 'assistant', content: 'hi', parentId: null, createdAt: 1 });
    expect(await store.findConversation('c1', 'mine')).toEqual({ id: 'c1', sessionId: 'mine', createdAt: 1 });
    expect(await store.findConversation('c1', 'theirs')).toBeUndefined();
    expect(await store.findConversationOfMessage('m1', 'mine')).toMatchObject({ id: 'c1' });
    expect(await store.findConversationOfMessage('m1', 'theirs')).toBeUndefined();
    expect(await store.findAnswer('m1', 'mine')).toMatchObject({ id: 'm1', content: 'hi', conversationId: 'c1' });
    expect(await store.findAnswer('m1', 'theirs')).toBeUndefined();
  });

  it('returns the newest messages oldest first, text stored as given', async () => {
    const { store } = db;
    await store.createSession(session('s'));
    await store.createConversation({ id: 'c', sessionId: 's', createdAt: 1 });
    const awkward = 'Robert\'); DROP TABLE messages;-- ✓ "quoted"';
    for (let i = 0; i < 5; i++) {
      await store.addMessage({
        id: `m${i}`,
        conversationId: 'c',
        role: i % 2 ? 'assistant' : 'user',
        content: `${awkward}${i}`,
        parentId: i ? `m${i - 1}` : null,
        createdAt: 1,
      });
    }
    const recent = await store.recentMessages('c', 3);
    expect(recent.map((m) => m.id)).toEqual(['m2', 'm3', 'm4']);
    expect(recent[2]).toEqual({ id: 'm4', conversationId: 'c', role: 'user', content: `${awkward}4`, parentId: 'm3', createdAt: 1 });
  });

  it('replaces the text of a message added again under its id, in its own conversation only', async () => {
    const { store } = db;
    await store.createSession(session('s'));
    await store.createConversation({ id: 'c', sessionId: 's', createdAt: 1 });
    await store.createConversation({ id: 'other', sessionId: 's', createdAt: 1 });
    const answer = { id: 'a', conversationId: 'c', role: 'assistant' as const, content: 'Once', parentId: null, createdAt: 1 };
    await store.addMessage(answer);
    await store.addMessage({ ...answer, content: 'Once upon a time' });
    await store.addMessage({ ...answer, conversationId: 'other', content: 'hijacked' });
    expect((await store.recentMessages('c', 10)).map((m) => m.content)).toEqual(['Once upon a time']);
    expect(await store.recentMessages('other', 10)).toEqual([]);
  });

  it('stores a question with its answer and its new conversation at once, or nothing of them', async () => {
    const { store } = db;
    await store.createSession(session('s'));
    const message = (id: string, conversationId: string, role: 'user' | 'assistant', content: string) => ({
      id,
      conversationId,
      role,
      content,
      parentId: null,
      createdAt: 1,
    });
    await store.addExchange(message('q1', 'c', 'user', 'why?'), message('a1', 'c', 'assistant', 'Be'), {
      id: 'c',
      sessionId: 's',
      createdAt: 1,
    });
    await store.addMessage(message('a1', 'c', 'assistant', 'Because'));
    await store.addExchange(message('q2', 'c', 'user', 'and?'), message('a2', 'c', 'assistant', 'And so'));
    expect((await store.recentMessages('c', 10)).map((m) => [m.id, m.content])).toEqual([
      ['q1', 'why?'],
      ['a1', 'Because'],
      ['q2', 'and?'],
      ['a2', 'And so'],
    ]);

    // A conversation id already taken fails the whole exchange; an answer id already taken, too.
    await expect(
      store.addExchange(message('q3', 'c', 'user', 'x'), message('a3', 'c', 'assistant', 'y'), { id: 'c', sessionId: 's', createdAt: 1 }),
    ).rejects.toThrow();
    await expect(store.addExchange(message('q4', 'c', 'user', 'x'), message('q1', 'c', 'assistant', 'y'))).rejects.toThrow();
    expect(await store.recentMessages('c', 10)).toHaveLength(4);
    expect(await store.findConversationOfMessage('q3', 's')).toBeUndefined();
    expect(await store.findConversationOfMessage('q4', 's')).toBeUndefined();
    // A new conversation whose messages fail is not kept either.
    await expect(
      store.addExchange(message('q5', 'c5', 'user', 'x'), message('a1', 'c5', 'assistant', 'y'), {
        id: 'c5',
        sessionId: 's',
        createdAt: 1,
      }),
    ).rejects.toThrow();
    expect(await store.findConversation('c5', 's')).toBeUndefined();
  });

  it("keeps each session's stored bytes through exchanges and replaced answers of two processes at once", async () => {
    const { store } = db;
    const other = await db.reopen();
    await store.createSession(session('s'));
    await store.createSession(session('t'));
    const exchange = (handle: typeof store, sessionId: string, i: number) => {
      const conversationId = `${sessionId}-c${i}`;
      const message = (id: string, role: 'user' | 'assistant', content: string) => ({
        id,
        conversationId,
        role,
        content,
        parentId: null,
        createdAt: 1,
      });
      const answer = message(`${conversationId}-a`, 'assistant', 'é'.repeat(i));
      return handle
        .addExchange(message(`${conversationId}-q`, 'user', `question ${i} ✓`), answer, { id: conversationId, sessionId, createdAt: 1 })
        .then(() => handle.addMessage({ ...answer, content: `the whole answer ${i}` }))
        .then(() => handle.addMessage({ ...answer, conversationId: 'elsewhere', content: 'not stored' }).catch(() => {}));
    };
    await Promise.all(Array.from({ length: 40 }, (_, i) => exchange(i % 2 ? store : other, i % 4 < 2 ? 's' : 't', i)));
    const expected = (sessionId: string) =>
      Array.from({ length: 40 }, (_, i) => i)
        .filter((i) => (i % 4 < 2 ? 's' : 't') === sessionId)
        .reduce((sum, i) => sum + Buffer.byteLength(`question ${i} ✓`) + Buffer.byteLength(`the whole answer ${i}`), 0);
    expect([await store.storedBytes('s'), await other.storedBytes('t')]).toEqual([expected('s'), expected('t')]);
    expect(await store.storedBytes('no such session')).toBe(0);
  });

  it('deletes expired sessions with their conversations and messages', async () => {
    const { store } = db;
    await store.createSession(session('idle', 100));
    await store.createSession(session('old', 10));
    await store.touchSession('old', 900);
    await store.createSession(session('live', 900));
    await store.createConversation({ id: 'c', sessionId: 'idle', createdAt: 100 });
    await store.addMessage({ id: 'm', conversationId: 'c', role: 'user', content: 'x', parentId: null, createdAt: 100 });
    expect(await store.deleteExpiredSessions(500, 50)).toBe(2);
    expect(await store.findSessionByTokenHash('hash-live')).toBeDefined();
    expect(await store.findSessionByTokenHash('hash-idle')).toBeUndefined();
    expect(await store.recentMessages('c', 10)).toEqual([]);
  });

  it('fails only the bad one of writes issued together, and commits what was issued before closing', async () => {
    const { store } = db;
    const results = await Promise.allSettled([
      store.createSession(session('a')),
      store.createSession({ ...session('b'), tokenHash: 'hash-a' }),
      store.createSession(session('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.findSessionByTokenHash('hash-c')).toBeDefined();

    const unawaited = store.addAnalyticsEvent({ name: 'app_open', platform: 'web', appVersion: '1', createdAt: 1 });
    await store.close();
    await unawaited;
    expect(await (await db.reopen()).countAnalyticsEvents('app_open')).toBe(1);
  });

  it('counts analytics events and migrates a second opening without loss', async () => {
    await db.store.addAnalyticsEvent({ name: 'app_open', platform: 'web', appVersion: '1', createdAt: 1 });
    const again = await db.reopen();
    await again.addAnalyticsEvent({ name: 'app_open', platform: 'ios', appVersion: '1', createdAt: 2 });
    expect(await db.store.countAnalyticsEvents('app_open')).toBe(2);
  });
});

describe('PostgreSQL store of one process of several', () => {
  it("opens at most its share of the server's connections, however many queries wait", async () => {
    const db = await openTestStore('postgres');
    const admin = new pg.Client({ connectionString: db.databaseUrl });
    await admin.connect();
    const connections = async () =>
      Number((await admin.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database()')).rows[0].n);
    try {
      const before = await connections();
      // One of ten processes: 20 connections shared out, 2 for each.
      const store = await openStore(db.databaseUrl, db.dataDir, undefined, 10);
      const found = await Promise.all(Array.from({ length: 40 }, (_, i) => store.findSessionByTokenHash(`hash-${i}`)));
      expect(found).toEqual(Array(40).fill(undefined));
      expect((await connections()) - before).toBeLessThanOrEqual(2);
      await store.close();
    } finally {
      await admin.end();
      await db.cleanup();
    }
  });
});

describe('SQLite store whose log files are taken from the folder', () => {
  it('commits every write in flight once, through the new log files another process reads', async () => {
    const db = await openTestStore('sqlite');
    try {
      const file = join(db.dataDir, 'corvalo.sqlite');
      await db.store.createSession(session('before'));
      const writes = Array.from({ length: 300 }, (_, i) => db.store.createSession(session(`s${i}`)));
      // Between the first commits and the last, so that some writes wait in the thread and some are yet to be sent.
      await writes[0];
      for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`);
      const settled = await Promise.allSettled(writes);
      expect(settled.filter((result) => result.status === 'rejected')).toEqual([]);
      await db.store.createSession(session('after'));
      expect(await db.store.findSessionByTokenHash('hash-after')).toBeDefined();

      // A process that opens the file now sees each session once.
      const counted = execFileSync(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
           console.log(db.prepare("SELECT COUNT(*) AS n FROM sessions").get().n + ' ' +
             db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE id IN ('before', 'after')").get().n)`,
          file,
        ],
        { encoding: 'utf8' },
      );
      expect(counted.trim()).toBe('302 2');
    } finally {
      await db.cleanup();
    }
  });
});
