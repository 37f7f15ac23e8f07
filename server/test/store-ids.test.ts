// New rows take time-ordered ids; a SQLite file stored with random ids and the
// first schema (fixtures/store-random-ids.sqlite, written by the store as it
// was) opens with every row as it was, and its ids go on anchoring follow-ups
// and resumed answers beside the new ones. Both databases of the first schema
// gain each session's stored bytes, summed from its messages.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRowId } from '../src/store/ids.ts';
import { openStore, sqliteFile, type Store } from '../src/store/index.ts';
import { migrations } from '../src/store/migrations.ts';
import type { MessageRecord } from '../src/store/store.ts';
import { freshDatabaseUrl } from './support/stores.ts';

const fixture = join(import.meta.dirname, 'fixtures/store-random-ids.sqlite');
const alice = 'f2c44095-d4ea-4ab3-aea8-b0da3f7f9521';
const bob = '874052e3-c453-4c37-97a3-717bdc29006e';
const skyConversation = '28a7d094-fed3-4b83-8290-6b5b20705af7';
const sunsetAnswer = '28b4db76-02ea-4ab0-a3d9-80ddbffe58a7';
const firstAnswer = '583b16bf-4a46-46ea-83ec-cacf0758a983';
const skyTurns: Array<[role: string, content: string, parentId: string | null]> = [
  ['user', 'Why is the sky blue?', null],
  ['assistant', 'Sunlight scatters off the air, blue the most.', null],
  ['user', 'And at sunset?', firstAnswer],
  ['assistant', 'The light crosses more air: red is left.', firstAnswer],
];
const storedTables = ['sessions', 'conversations', 'messages', 'analytics_events'];

describe('row ids', () => {
  it('grow in the order they are made, also within one millisecond', () => {
    const ids = Array.from({ length: 10_000 }, newRowId);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
  });
});

describe('SQLite file stored with random ids', () => {
  let dataDir: string;
  let before: Record<string, unknown[]>;
  let store: Store;

  const rowsOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return Object.fromEntries(storedTables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvalo-ids-'));
    copyFileSync(fixture, sqliteFile(dataDir));
    before = rowsOf(sqliteFile(dataDir));
    store = await openStore(undefined, dataDir);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every row, and reads each through the store as it was stored', async () => {
    expect(before.messages).toHaveLength(6);
    // Every row as it was; sessions gain what they have stored, summed from their messages.
    const after = rowsOf(sqliteFile(dataDir));
    expect(after).toMatchObject(before);
    const bytesOf = (session: string) =>
      (before.messages as Array<{ conversation_id: string; content: string }>)
        .filter((m) =>
          (before.conversations as Array<{ id: string; session_id: string }>).some(
            (c) => c.id === m.conversation_id && c.session_id === session,
          ),
        )
        .reduce((sum, m) => sum + Buffer.byteLength(m.content), 0);
    expect(after.sessions.map((row) => (row as { stored_bytes: number }).stored_bytes)).toEqual([bytesOf(alice), bytesOf(bob)]);
    expect(bytesOf(bob)).toBe(Buffer.byteLength('Say hi') + Buffer.byteLength('Hi ✓ «there»'));
    expect(await store.findSessionByTokenHash('hash-alice')).toMatchObject({ id: alice, createdAt: 1_000 });
    expect(await store.findConversation(skyConversation, alice)).toEqual({ id: skyConversation, sessionId: alice, createdAt: 3_000 });
    expect((await store.recentMessages(skyConversation, 10)).map((m) => [m.role, m.content, m.parentId])).toEqual(skyTurns);
    expect(await store.findAnswer('3e43943d-4af8-4990-bec5-3e09738aace8', bob)).toMatchObject({ content: 'Hi ✓ «there»' });
    expect(await store.countAnalyticsEvents('app_open')).toBe(1);
  });

  it('follows an old answer with new ids after it, and stores new conversations beside the old', async () => {
    // A follow-up anchored on an answer stored before, as the app sends it after an update.
    expect(await store.findConversationOfMessage(sunsetAnswer, alice)).toMatchObject({ id: skyConversation });
    const exchange = (conversationId: string, parentId: string | null): [MessageRecord, MessageRecord] => [
      { id: newRowId(), conversationId, role: 'user', content: 'And at night?', parentId, createdAt: 6_000 },
      { id: newRowId(), conversationId, role: 'assistant', content: 'No sunlight', parentId, createdAt: 6_000 },
    ];
    const [question, answer] = exchange(skyConversation, sunsetAnswer);
    // Saves racing: the first save of this answer and a new conversation of the other session in the same commit.
    const newConversation = { id: newRowId(), sessionId: bob, createdAt: 6_000 };
    await Promise.all([store.addExchange(question, answer), store.addExchange(...exchange(newConversation.id, null), newConversation)]);
    await store.addMessage({ ...answer, content: 'No sunlight: the sky is dark.' });

    expect((await store.recentMessages(skyConversation, 3)).map((m) => m.content)).toEqual([
      'The light crosses more air: red is left.',
      'And at night?',
      'No sunlight: the sky is dark.',
    ]);
    expect(await store.findAnswer(answer.id, alice)).toMatchObject({ content: 'No sunlight: the sky is dark.' });
    expect(await store.findAnswer(sunsetAnswer, alice)).toMatchObject({ content: 'The light crosses more air: red is left.' });
    expect((await store.recentMessages(newConversation.id, 10)).map((m) => m.role)).toEqual(['user', 'assistant']);
    const aliceTexts = [...skyTurns.map(([, content]) => content), 'And at night?', 'No sunlight: the sky is dark.'];
    expect(await store.storedBytes(alice)).toBe(aliceTexts.reduce((sum, text) => sum + Buffer.byteLength(text), 0));

    // Expired, the old session takes its old and new rows with it.
    expect(await store.deleteExpiredSessions(2_000, 0)).toBe(1);
    expect(await store.recentMessages(skyConversation, 10)).toEqual([]);
    expect(await store.findConversation(newConversation.id, bob)).toBeDefined();
  });
});

describe('PostgreSQL database of the first schema', () => {
  it('sums what each session stored once, with two processes opening it together, and counts on from there', async () => {
    const database = await freshDatabaseUrl();
    const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-ids-'));
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const opened: Store[] = [];
    try {
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      for (const sql of migrations('postgres')[0]) await client.query(sql);
      await client.query('INSERT INTO schema_migrations VALUES (1, 0)');
      await client.query(
        `INSERT INTO sessions VALUES ($1, 'hash-alice', 'ios', '1.0', 'chat-a:4801', 1000, 1000),
        ($2, 'hash-bob', 'ios', '1.0', 'chat-a:4801', 1000, 1000)`,
        [alice, bob],
      );
      await client.query('INSERT INTO conversations VALUES ($1, $2, 1000)', [skyConversation, alice]);
      for (const [i, [role, content]] of skyTurns.entries()) {
        await client.query('INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES ($1, $2, $3, $4, 1000)', [
          `m${i}`,
          skyConversation,
          role,
          content,
        ]);
      }

      opened.push(...(await Promise.all([openStore(database.url, dataDir), openStore(database.url, dataDir)])));
      const [store, other] = opened;
      const skyBytes = skyTurns.reduce((sum, [, content]) => sum + Buffer.byteLength(content), 0);
      expect([await store.storedBytes(alice), await other.storedBytes(bob)]).toEqual([skyBytes, 0]);
      expect((await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual([{ version: 1 }, { version: 2 }]);

      const message = (id: string, role: 'user' | 'assistant', content: string): MessageRecord => ({
        id,
        conversationId: skyConversation,
        role,
        content,
        parentId: 'm3',
        createdAt: 2_000,
      });
      await other.addExchange(message(newRowId(), 'user', 'And at night?'), message('a', 'assistant', 'No'));
      await store.addMessage(message('a', 'assistant', 'No sunlight ✓'));
      expect(await other.storedBytes(alice)).toBe(skyBytes + Buffer.byteLength('And at night?') + Buffer.byteLength('No sunlight ✓'));
    } finally {
      for (const store of opened) await store.close();
      await client.end();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
