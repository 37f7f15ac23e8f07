// SQLite store (better-sqlite3, WAL): the default, one file in the data folder.
// Reads run on the server's thread: they are short, and WAL lets them go on
// beside writes. Writes go to a writer thread (sqlite-writer.ts) that commits
// them in groups, off the event loop. Several processes on one machine may
// share the file.

import type Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import { conversationFromRow, messageFromRow, sessionFromRow, type Row } from './rows.ts';
import { logFilesAt, logFilesReplaced, openSqlite } from './sqlite-connection.ts';
import { SqliteWriter, type WriterPort } from './sqlite-writer.ts';
import type { MessageRecord, Store } from './store.ts';

// How often a process looks whether its log files are still the folder's: two stat calls.
const logFilesCheckMs = 250;

/** `writerPort`: in a process of a cluster, the primary's writer, which all its processes share. */
export function openSqliteStore(file: string, writerPort?: WriterPort): Store {
  let db = openSqlite(file);
  migrate(db);
  // A log left by a process that was killed is copied back and emptied before it can grow further.
  // On a full disk the file cannot grow to take it in: its commits stay readable in the log, and the
  // checkpointer copies it back once there is room, so the server starts and serves what is stored.
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error;
  }
  let logFiles = logFilesAt(file);
  let statements = prepareReads(db);
  const reopen = () => {
    db.close();
    db = openSqlite(file);
    logFiles = logFilesAt(file);
    statements = prepareReads(db);
  };
  const writer = new SqliteWriter(file, writerPort, { reopenConnections: reopen });
  // This process's connections move to the log files in the folder when theirs were replaced
  // (see logFilesReplaced): its own writer thread finds out at its next commit, this at the
  // next look, or at once when a session is not found.
  const onCurrentLogFiles = async () => {
    if (!logFilesReplaced(file, logFiles)) return false;
    if (writerPort) reopen();
    else await writer.renew();
    return true;
  };
  const watch = setInterval(() => void onCurrentLogFiles(), logFilesCheckMs);
  watch.unref();

  // Each read runs inside the promise executor so a database error rejects
  // instead of throwing synchronously at the caller.
  const read = <T>(fn: () => T): Promise<T> => new Promise((resolve) => resolve(fn()));
  const write = async (...args: Parameters<SqliteWriter['write']>) => void (await writer.write(...args));

  return {
    kind: 'sqlite',
    createSession: (session) => write({ kind: 'createSession', session }),
    async findSessionByTokenHash(tokenHash) {
      const find = () => statements.findSession.get(tokenHash) as Row | undefined;
      const row = (await read(find)) ?? ((await onCurrentLogFiles()) ? await read(find) : undefined);
      return row && sessionFromRow(row);
    },
    touchSession: (id, lastSeenAt) => write({ kind: 'touchSession', id, lastSeenAt }),
    setChatServer: (id, chatServer) => write({ kind: 'setChatServer', id, chatServer }),
    deleteExpiredSessions: (idleBefore, createdBefore) => writer.write({ kind: 'deleteExpiredSessions', idleBefore, createdBefore }),
    createConversation: (conversation) => write({ kind: 'createConversation', conversation }),
    findConversation: (id, sessionId) =>
      read(() => {
        const row = statements.findConversation.get(id, sessionId) as Row | undefined;
        return row && conversationFromRow(row);
      }),
    findConversationOfMessage: (messageId, sessionId) =>
      read(() => {
        const row = statements.findConversationOfMessage.get(messageId, sessionId) as Row | undefined;
        return row && conversationFromRow(row);
      }),
    findAnswer: (messageId, sessionId) =>
      read(() => {
        const row = statements.findAnswer.get(messageId, sessionId) as Row | undefined;
        return row && messageFromRow(row);
      }),
    deleteConversation: async (id, sessionId) => (await writer.write({ kind: 'deleteConversation', id, sessionId })) > 0,
    deleteConversations: (sessionId) => write({ kind: 'deleteConversations', sessionId }),
    addMessage: (message) => write({ kind: 'addMessage', message }),
    addExchange: (question, answer, newConversation) => write({ kind: 'addExchange', question, answer, newConversation }),
    recentMessages: (conversationId, limit, keep = () => true) =>
      read(() => {
        // Stepped row by row: a row's text is read only when it is reached.
        const newestFirst: MessageRecord[] = [];
        for (const row of statements.newestMessages.iterate(conversationId, limit) as IterableIterator<Row>) {
          const message = messageFromRow(row);
          if (!keep(message)) break;
          newestFirst.push(message);
        }
        return newestFirst.reverse();
      }),
    storedBytes: (sessionId) => read(() => Number((statements.storedBytes.get(sessionId) as Row | undefined)?.n ?? 0)),
    addAnalyticsEvent: (event) => write({ kind: 'addAnalyticsEvent', event }),
    countAnalyticsEvents: (name) => read(() => Number((statements.countEvents.get(name) as Row).n)),
    async close() {
      clearInterval(watch);
      await writer.close();
      db.close();
    },
  };
}

function prepareReads(db: Database.Database) {
  return {
    findSession: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
    findConversation: db.prepare('SELECT * FROM conversations WHERE id = ? AND session_id = ?'),
    findConversationOfMessage: db.prepare(
      `SELECT c.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.id = ? AND c.session_id = ?`,
    ),
    findAnswer: db.prepare(
      `SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.id = ? AND c.session_id = ? AND m.role = 'assistant'`,
    ),
    newestMessages: db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?'),
    storedBytes: db.prepare('SELECT stored_bytes AS n FROM sessions WHERE id = ?'),
    countEvents: db.prepare('SELECT COUNT(*) AS n FROM analytics_events WHERE name = ?'),
  };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
  // IMMEDIATE takes the write lock first, so two processes starting together
  // cannot both apply the same step.
  db.transaction(() => {
    const { version } = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations').get() as { version: number };
    migrations('sqlite').forEach((step, index) => {
      if (index + 1 <= version) return;
      for (const sql of step) db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(index + 1, Date.now());
    });
  }).immediate();
}
