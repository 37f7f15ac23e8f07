// The SQLite store's writer thread: it owns the store's writing connection and
// commits whatever writes have arrived together in one transaction, each in its
// own savepoint so that one failure fails only its caller. A commit costs far
// more than a row; here it no longer holds up the server's event loop, and a
// burst of writes shares one commit. Checkpoints, which sync the file to disk,
// run on a thread of their own so that no commit waits for one.

import { parentPort } from 'node:worker_threads';
import { startThread, threadData } from '../threads/scripts.ts';
import type { FromWriter, ToCheckpointer, ToWriter, WriteFailure, WriterData } from './sqlite-writer-protocol.ts';
import { logFilesAt, logFilesReplaced, openSqlite, walBytes, walLimitBytes } from './sqlite-connection.ts';
import { writeApplier, type SqliteWrite } from './sqlite-writes.ts';

// How often at most the WAL is copied back while writes go on.
const checkpointEveryMs = 250;
// This long without a commit counts as idle.
const idleAfterMs = 1_000;
// A commit adds to the log every page it touches: one of the thousands of
// writes that 2,000 sessions send at once added many megabytes in one go, past
// the bound. Commits of at most this many writes each keep the step small.
const maxWritesPerCommit = 32;
// Past twice the limit, commits wait for the log to be emptied, this long at
// most (a reader elsewhere may hold it; then the next commit waits again).
const maxLogWaitMs = 5_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

const port = parentPort!;
const { file } = threadData<WriterData>();
const db = openSqlite(file);
db.pragma('wal_autocheckpoint = 0');
const logFiles = logFilesAt(file);
const apply = writeApplier(db);
// Nested in the batch's transaction, each write runs in a savepoint.
const applyAlone = db.transaction(apply);
const checkpointer = startThread(new URL('./sqlite-checkpointer-thread.ts', import.meta.url), { file });
const checkpointerGone = new Promise<void>((resolve) => checkpointer.once('exit', () => resolve()));
// Without its checkpointer, the writer checkpoints itself again, as SQLite does by default.
checkpointer.on('error', () => db.pragma('wal_autocheckpoint = 1000'));
let lastCheckpointAt = 0;
let idleTimer: NodeJS.Timeout | undefined;
let pending: Array<{ id: number; write: SqliteWrite }> = [];
let scheduled = false;
// Set once this thread's log files are found replaced: it commits nothing more,
// and its side of the store hands what is waiting to a new writer thread.
let replaced = false;

port.on('message', (message: ToWriter) => {
  if (message.type === 'close') {
    if (!logReplaced()) commit();
    clearTimeout(idleTimer);
    // Commits made through log files since replaced reach the database file only when copied back.
    if (replaced) checkpointQuietly();
    toCheckpointer('close');
    // Closing last, this connection copies the whole WAL back into the file.
    void checkpointerGone.then(() => {
      db.close();
      reply({ type: 'closed' });
    });
    return;
  }
  pending.push(...message.writes);
  // Messages that arrived together are delivered in one turn: commit them together.
  if (!scheduled) {
    scheduled = true;
    setImmediate(commit);
  }
});

function commit(): void {
  scheduled = false;
  const batch = pending;
  pending = [];
  if (batch.length === 0 || replaced) return;
  for (let at = 0; at < batch.length; at += maxWritesPerCommit) {
    // Checked before every commit: one made through replaced log files would
    // be seen by no process that opened the file since.
    if (logReplaced()) return reply({ type: 'log-files-replaced' });
    // The checkpointer keeps the log near its limit; when it falls behind (a
    // disk busy with other files, or readers in many processes), commits wait
    // here for the log to be emptied, so it grows past twice the limit by one
    // small commit at most.
    if (walBytes(file) > 2 * walLimitBytes) emptyLog();
    reply({ type: 'committed', results: applyAll(batch.slice(at, at + maxWritesPerCommit)) });
  }
  if (performance.now() - lastCheckpointAt >= checkpointEveryMs) {
    lastCheckpointAt = performance.now();
    toCheckpointer('checkpoint');
  }
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => toCheckpointer('truncate'), idleAfterMs);
  // The timer must not keep the thread alive once the store is closed.
  idleTimer.unref();
}

type Results = Extract<FromWriter, { type: 'committed' }>['results'];

// A savepoint per write costs more than the write: a batch goes in plainly
// first, and only one in which some write fails is applied again, each write
// in its own savepoint, so that only that write fails.
function applyAll(batch: Array<{ id: number; write: SqliteWrite }>): Results {
  try {
    return db.transaction(() => batch.map(({ id, write }) => ({ id, changes: apply(write) })))();
  } catch {
    return applyEachAlone(batch);
  }
}

function applyEachAlone(batch: Array<{ id: number; write: SqliteWrite }>): Results {
  const results: Results = [];
  try {
    db.transaction(() => {
      for (const { id, write } of batch) {
        try {
          results.push({ id, changes: applyAlone(write) });
        } catch (error) {
          results.push({ id, failure: failureOf(error) });
        }
      }
    })();
  } catch (error) {
    const failure = failureOf(error);
    results.splice(0, results.length, ...batch.map(({ id }) => ({ id, failure })));
  }
  return results;
}

function emptyLog(): void {
  const giveUpAt = performance.now() + maxLogWaitMs;
  for (;;) {
    try {
      // busy: another checkpoint was under way (the checkpointer's), or a reader held on past busy_timeout.
      const [{ busy }] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (!busy) return;
    } catch {
      // The file is locked past busy_timeout (another process): tried again below.
    }
    if (walBytes(file) <= 2 * walLimitBytes || performance.now() > giveUpAt) return;
    Atomics.wait(pause, 0, 0, 1);
  }
}

function logReplaced(): boolean {
  replaced ||= logFilesReplaced(file, logFiles);
  return replaced;
}

function checkpointQuietly(): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: what is not copied now is copied by whichever connection checkpoints these log files next.
  }
}

function toCheckpointer(message: ToCheckpointer): void {
  checkpointer.postMessage(message);
}

function failureOf(error: unknown): WriteFailure {
  const { message, code } = error as { message?: string; code?: unknown };
  return { message: message ?? String(error), code: typeof code === 'string' ? code : undefined };
}

function reply(message: FromWriter): void {
  port.postMessage(message);
}
