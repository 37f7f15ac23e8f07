// The ceilings of the stores underneath the chat server, measured with the
// server's own rows and statements but none of the server: what the chat
// server's answers a second are held against in the same run.
//   SQLite: better-sqlite3 alone committing each answer's rows (its question,
//   the answer, its new conversation) through the writer's own statements, as
//   many per transaction as the writer commits together.
//   PostgreSQL: pgbench running the statements the server runs per answer.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBinDir } from '../server/test/support/postgres-cluster.ts';
import { openPostgresStore } from '../server/src/store/postgres.ts';
import { openSqlite, walBytes, walLimitBytes } from '../server/src/store/sqlite-connection.ts';
import { checkpointEveryMs, maxWritesPerCommit } from '../server/src/store/sqlite-writer-protocol.ts';
import { writeApplier, type SqliteWrite } from '../server/src/store/sqlite-writes.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { startThread } from '../server/src/threads/scripts.ts';

/** The sessions of the server benchmarks that ask at once. */
export const askingSessions = 256;

export interface SqliteCeiling {
  answersPerSecond: number;
  /** What this process wrote per answer, to the log and by checkpoints to the file. */
  bytesPerAnswer: number;
}

/** Answers a second that better-sqlite3 alone stores, new ids made by `newId`. */
export async function sqliteCeiling(seconds: number, newId: () => string): Promise<SqliteCeiling> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-bench-ceiling-'));
  const file = join(dir, 'corvalo.sqlite');
  try {
    // The schema as the store makes it.
    await openSqliteStore(file).close();
    const db = openSqlite(file);
    const apply = writeApplier(db);
    const sessions = Array.from({ length: askingSessions }, (_, i) => `bench-session-${i}`);
    db.transaction(() => {
      for (const id of sessions) {
        apply({
          kind: 'createSession',
          session: { id, tokenHash: `hash-${id}`, platform: 'web', appVersion: 'bench', chatServer: 'x', createdAt: 0, lastSeenAt: 0 },
        });
      }
    })();
    // Checkpoints as the writer has them: on a thread of their own, and copied back here past the log's limit.
    db.pragma('wal_autocheckpoint = 0');
    const checkpointer = startThread(new URL('../server/src/store/sqlite-checkpointer-thread.ts', import.meta.url), { file });
    const commit = db.transaction((writes: SqliteWrite[]) => writes.forEach(apply));
    let answers = 0;
    let checkpointAt = 0;
    const writtenBefore = bytesWritten();
    const started = performance.now();
    while (performance.now() - started < seconds * 1_000) {
      const writes = Array.from({ length: maxWritesPerCommit }, (_, i): SqliteWrite => {
        const sessionId = sessions[(answers + i) % sessions.length];
        const conversationId = newId();
        const text = `a question from session ${sessionId}`;
        const createdAt = Date.now();
        const message = { conversationId, content: text, parentId: null, createdAt };
        return {
          kind: 'addExchange',
          question: { ...message, id: newId(), role: 'user' },
          answer: { ...message, id: newId(), role: 'assistant' },
          newConversation: { id: conversationId, sessionId, createdAt },
        };
      });
      if (walBytes(file) > walLimitBytes) db.pragma('wal_checkpoint(PASSIVE)');
      commit(writes);
      answers += writes.length;
      if (performance.now() - checkpointAt >= checkpointEveryMs) {
        checkpointAt = performance.now();
        checkpointer.postMessage('checkpoint');
      }
    }
    const answersPerSecond = answers / ((performance.now() - started) / 1_000);
    checkpointer.postMessage('close');
    await new Promise((resolve) => checkpointer.once('exit', resolve));
    const bytesPerAnswer = (bytesWritten() - writtenBefore) / answers;
    db.close();
    return { answersPerSecond, bytesPerAnswer };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes this process (all its threads) has written to files and sockets (Linux's /proc/self/io). */
function bytesWritten(): number {
  return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);
}

/**
 * Answers a second that pgbench gets through the statements the server runs for
 * each answer in a new conversation (src/store/postgres.ts): the session's
 * stored bytes, then the question, its answer and the conversation in one
 * statement, whose triggers add to the stored bytes. `clients`:
 * connections, as many as the server's processes share.
 */
export async function pgbenchCeiling(url: string, seconds: number, clients: number): Promise<number> {
  const database = `ceiling_${process.pid}`;
  execFileSync(join(findPostgresBinDir(), 'psql'), [url, '-qc', `CREATE DATABASE ${database}`]);
  const databaseUrl = url.replace(/\/[^/]*$/, `/${database}`);
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-bench-pgbench-'));
  try {
    // The schema as the store makes it, and the sessions that ask.
    const store = await openPostgresStore(databaseUrl);
    for (let i = 1; i <= askingSessions; i++) {
      await store.createSession({
        id: `bench-session-${i}`,
        tokenHash: `hash-${i}`,
        platform: 'web',
        appVersion: 'bench',
        chatServer: 'x',
        createdAt: 0,
        lastSeenAt: 0,
      });
    }
    await store.close();
    const script = join(dir, 'answer.sql');
    // Ids grow in time, as the server's do: the time to the microsecond, then who made it.
    writeFileSync(
      script,
      `\\set s random(1, ${askingSessions})
\\set now 1000
SELECT stored_bytes AS n FROM sessions WHERE id = 'bench-session-' || :s;
WITH ids AS (SELECT to_char(clock_timestamp(), 'YYYYMMDDHH24MISSUS') || '-' || :client_id AS id),
conversation AS (INSERT INTO conversations (id, session_id, created_at) SELECT id, 'bench-session-' || :s, :now FROM ids)
INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at)
SELECT id || q.suffix, id, q.role, 'a question from session ' || :s, NULL, :now FROM ids, (VALUES ('q', 'user'), ('a', 'assistant')) AS q(suffix, role);
`,
    );
    const output = execFileSync(
      join(findPostgresBinDir(), 'pgbench'),
      ['-n', '-M', 'extended', '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(seconds), '-f', script, databaseUrl],
      { encoding: 'utf8' },
    );
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(output);
    if (!tps) throw new Error(`pgbench printed no rate:\n${output}`);
    return Number(tps[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    execFileSync(join(findPostgresBinDir(), 'psql'), [url, '-qc', `DROP DATABASE ${database} WITH (FORCE)`]);
  }
}
