// The SQLite store's writer thread: it owns the store's writing connection and
// commits whatever writes have arrived together in one transaction, each in its
// own savepoint so that one failure fails only its caller. A commit costs far
// more than a row; here it no longer holds up the server's event loop, and a
// burst of writes shares one commit. Checkpoints, which sync the file to disk,
// run on a thread of their own so that no commit waits for one.
//
// Writes come from the thread that started this one, and, for a server run as
// several processes, from each process over a socket of its own
// (sqlite-writer-socket.ts): every process's writes of one moment share a commit
// without passing through the primary's event loop.

import { createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { parentPort } from 'node:worker_threads';
import { startThread, threadData } from '../threads/scripts.ts';
import {
  checkpointEveryMs,
  maxWritesPerCommit,
  type FromWriter,
  type ToCheckpointer,
  type ToWriter,
  type WriteFailure,
  type WriterData,
} from './sqlite-writer-protocol.ts';
import { logFilesAt, logFilesReplaced, openSqlite, walBytes, walLimitBytes, type LogFiles } from './sqlite-connection.ts';
import { writeApplier, type SqliteWrite } from './sqlite-writes.ts';

// This long without a commit counts as idle.
const idleAfterMs = 1_000;
// Past twice the limit, commits wait for the log to be emptied, this long at
// most (a reader elsewhere may hold it; then the next commit waits again).
const maxLogWaitMs = 5_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** Where a write came from, and where its result goes. */
interface Channel {
  reply(message: FromWriter): void;
}

interface Pending {
  id: number;
  write: SqliteWrite;
  from: Channel;
}

type Result = Extract<FromWriter, { type: 'committed' }>['results'][number];

const port = parentPort!;
const { file, socketPath } = threadData<WriterData>();
let db = openSqlite(file);
db.pragma('wal_autocheckpoint = 0');
// Both taken at the first commit: a server of several processes starts this
// thread on an empty file, before any of them has made the tables (and the
// log files that this connection then uses), and none writes before it has.
let logFiles: LogFiles | undefined;
let apply: ((write: SqliteWrite) => number) | undefined;
let checkpointer = startCheckpointer();
let lastCheckpointAt = 0;
let idleTimer: NodeJS.Timeout | undefined;
let pending: Pending[] = [];
let scheduled = false;
let closing = false;
// Set once this thread's log files are found replaced. The store's own thread
// commits nothing more: its side of the store hands what is waiting to a new
// writer thread, once the process's reading connection has let go of them too.
// The writer a server's processes share, whose process holds no other
// connection, opens the file again itself and goes on (renewing meanwhile).
let replaced = false;
let renewing: Promise<void> | undefined;

const parent: Channel = { reply: (message) => port.postMessage(message) };
port.on('message', (message: ToWriter) => {
  if (message.type === 'close') return void close();
  receive(message.writes, parent);
});

/** The processes' connections, each with the moment it has closed. */
const sockets = new Map<Socket, Promise<void>>();
const server = socketPath ? createServer(connected) : undefined;
server?.listen(socketPath, () => parent.reply({ type: 'listening' }));

/** One process: a JSON message a line each way. */
function connected(socket: Socket): void {
  // A process that has gone can no longer hear its results; its writes still commit.
  let open = true;
  const channel: Channel = {
    reply: (message) => {
      if (open) socket.write(`${JSON.stringify(message)}\n`);
    },
  };
  sockets.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
  socket.on('error', () => socket.destroy());
  socket.once('close', () => {
    open = false;
    sockets.delete(socket);
  });
  socket.setEncoding('utf8');
  const lines = createInterface({ input: socket, crlfDelay: Infinity });
  // The socket's errors (a process gone mid-write) come here too: its writes already read still commit.
  lines.on('error', () => {});
  lines.on('line', (line) => {
    let message: ToWriter;
    try {
      message = JSON.parse(line) as ToWriter;
    } catch {
      // The last line of a process killed while it sent it.
      return;
    }
    if (message.type === 'writes') return receive(message.writes, channel);
    // Its store is closing: every write it sent came before, so one commit answers them all.
    const answerClose = () => {
      commit();
      channel.reply({ type: 'closed' });
      socket.end();
    };
    if (renewing) void renewing.then(answerClose);
    else answerClose();
  });
}

function receive(writes: Array<{ id: number; write: SqliteWrite }>, from: Channel): void {
  // Writes that come once it is closing are not taken: their process sees them fail.
  if (closing) return;
  for (const { id, write } of writes) pending.push({ id, write, from });
  // Messages that arrived together are delivered in one turn: commit them together.
  if (!scheduled) {
    scheduled = true;
    setImmediate(commit);
  }
}

async function close(): Promise<void> {
  await renewing;
  if (logReplaced() && socketPath) await reopen();
  if (!replaced) commit();
  closing = true;
  clearTimeout(idleTimer);
  server?.close();
  // Each process hears the results of the writes committed here before its socket closes.
  for (const socket of sockets.keys()) socket.end();
  const socketsClosed = Promise.all(sockets.values());
  // Commits made through log files since replaced reach the database file only when copied back.
  if (replaced) copyLogBack();
  // Closing last, this connection copies the whole WAL back into the file.
  await Promise.all([checkpointer.close(), socketsClosed]);
  db.close();
  parent.reply({ type: 'closed' });
}

function commit(): void {
  scheduled = false;
  if (replaced || renewing) return;
  const batch = pending;
  pending = [];
  if (batch.length === 0) return;
  logFiles ??= logFilesAt(file);
  apply ??= writeApplier(db);
  for (let at = 0; at < batch.length; at += maxWritesPerCommit) {
    // Checked before every commit: one made through replaced log files would
    // be seen by no process that opened the file since.
    if (logReplaced()) {
      pending = [...batch.slice(at), ...pending];
      if (!socketPath) return parent.reply({ type: 'log-files-replaced' });
      renewing = reopen().then(() => {
        renewing = undefined;
        commit();
      });
      return;
    }
    boundLog();
    const chunk = batch.slice(at, at + maxWritesPerCommit);
    replyTo(chunk, applyAll(chunk));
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

/** Each channel gets the results of its writes in one message. */
function replyTo(chunk: Pending[], results: Result[]): void {
  const byChannel = new Map<Channel, Result[]>();
  chunk.forEach(({ from }, i) => {
    const list = byChannel.get(from);
    if (list) list.push(results[i]);
    else byChannel.set(from, [results[i]]);
  });
  for (const [channel, list] of byChannel) channel.reply({ type: 'committed', results: list });
}

// The checkpointer copies the log back beside the commits, but the log starts
// over from its beginning only once a checkpoint has copied all of it, and
// under steady writes one never does: each ends behind the commits made
// meanwhile. Past the limit, this thread, the only writer, copies what is left
// itself between two commits (little, after the checkpointer's passes), so the
// next commit starts the log over. Emptying it with TRUNCATE each time, which
// takes the write lock, made the commits behind it sleep in SQLite's busy
// wait. Past twice the limit (a reader still used the log when it was to start
// over, or the checkpointer held the checkpoint lock), commits wait until it is
// emptied.
function boundLog(): void {
  const size = walBytes(file);
  if (size <= walLimitBytes) return;
  if (size <= 2 * walLimitBytes) return copyLogBack();
  emptyLog();
}

/** Copies back what the log holds beyond the oldest reader's snapshot, without waiting for anyone. */
function copyLogBack(): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The file is locked (another process): tried again at the next commit.
  }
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

// A savepoint per write costs more than the write: a batch goes in plainly
// first, and only one in which some write fails is applied again, each write
// in its own savepoint, so that only that write fails.
function applyAll(batch: Pending[]): Result[] {
  try {
    return db.transaction(() => batch.map(({ id, write }) => ({ id, changes: apply!(write) })))();
  } catch {
    return applyEachAlone(batch);
  }
}

function applyEachAlone(batch: Pending[]): Result[] {
  // Nested in the batch's transaction, each write runs in a savepoint.
  const applyAlone = db.transaction((write: SqliteWrite) => apply!(write));
  const results: Result[] = [];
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

function logReplaced(): boolean {
  replaced ||= logFilesReplaced(file, logFiles);
  return replaced;
}

/** The shared writer's move to the log files in the folder: every connection of this process to the file closes first. */
async function reopen(): Promise<void> {
  copyLogBack();
  await checkpointer.close();
  db.close();
  db = openSqlite(file);
  db.pragma('wal_autocheckpoint = 0');
  logFiles = undefined;
  apply = writeApplier(db);
  checkpointer = startCheckpointer();
  replaced = false;
}

function startCheckpointer(): { post(message: ToCheckpointer): void; close(): Promise<void> } {
  const thread = startThread(new URL('./sqlite-checkpointer-thread.ts', import.meta.url), { file });
  const gone = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  // Without its checkpointer, the writer checkpoints itself again, as SQLite does by default.
  thread.on('error', () => db.pragma('wal_autocheckpoint = 1000'));
  return {
    post: (message) => thread.postMessage(message),
    close: () => {
      thread.postMessage('close' satisfies ToCheckpointer);
      return gone;
    },
  };
}

function toCheckpointer(message: ToCheckpointer): void {
  checkpointer.post(message);
}

function failureOf(error: unknown): WriteFailure {
  const { message, code } = error as { message?: string; code?: unknown };
  return { message: message ?? String(error), code: typeof code === 'string' ? code : undefined };
}
