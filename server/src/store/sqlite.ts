// SQLite store (better-sqlite3, WAL): the default, one file in the data folder.
// Calls are synchronous underneath; they are wrapped in promises to fit the
// shared interface. Several processes on one machine may share the file.
// Writes are group-committed: those issued in one turn of the event loop share one
// transaction (each in its own savepoint, so one failure fails only its
// caller). A commit costs far more than a row, and it blocks the event loop:
// committing per write delayed every frame of a busy chat server. No frame
// waits for a write (answers stream while their question is written), and a
// write's promise settles only after its commit.

import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import { conversationFromRow, messageFromRow, sessionFromRow, type Row } from './rows.ts';
import type { AnalyticsEvent, ConversationRecord, MessageRecord, SessionRecord, Store } from './store.ts';

export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const statements = {
    createSession: db.prepare(
      `INSERT INTO sessions (id, token_hash, platform, app_version, chat_server, created_at, last_seen_at)
       VALUES (@id, @tokenHash, @platform, @appVersion, @chatServer, @createdAt, @lastSeenAt)`,
    ),
    findSession: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?'),
    setChatServer: db.prepare('UPDATE sessions SET chat_server = ? WHERE id = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?'),
    createConversation: db.prepare('INSERT INTO conversations (id, session_id, created_at) VALUES (@id, @sessionId, @createdAt)'),
    findConversation: db.prepare('SELECT * FROM conversations WHERE id = ? AND session_id = ?'),
    findConversationOfMessage: db.prepare(
      `SELECT c.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.id = ? AND c.session_id = ?`,
    ),
    addMessage: db.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at)
       VALUES (@id, @conversationId, @role, @content, @parentId, @createdAt)`,
    ),
    recentMessages: db.prepare(
      'SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq ASC',
    ),
    addEvent: db.prepare(
      'INSERT INTO analytics_events (name, platform, app_version, created_at) VALUES (@name, @platform, @appVersion, @createdAt)',
    ),
    countEvents: db.prepare('SELECT COUNT(*) AS n FROM analytics_events WHERE name = ?'),
  };

  // Each method runs inside the promise executor so a database error rejects
  // instead of throwing synchronously at the caller.
  const run = <T>(fn: () => T): Promise<T> => new Promise((resolve) => resolve(fn()));
  const writes = new GroupCommit(db);
  const write = (fn: () => unknown) => writes.add(() => void fn());

  return {
    kind: 'sqlite',
    createSession: (session: SessionRecord) => write(() => statements.createSession.run(session)),
    findSessionByTokenHash: (tokenHash) =>
      run(() => {
        const row = statements.findSession.get(tokenHash) as Row | undefined;
        return row && sessionFromRow(row);
      }),
    touchSession: (id, lastSeenAt) => write(() => statements.touchSession.run(lastSeenAt, id, lastSeenAt)),
    setChatServer: (id, chatServer) => write(() => statements.setChatServer.run(chatServer, id)),
    deleteExpiredSessions: (idleBefore, createdBefore) =>
      run(() => {
        writes.flush();
        return statements.deleteExpired.run(idleBefore, createdBefore).changes;
      }),
    createConversation: (conversation: ConversationRecord) => write(() => statements.createConversation.run(conversation)),
    findConversation: (id, sessionId) =>
      run(() => {
        const row = statements.findConversation.get(id, sessionId) as Row | undefined;
        return row && conversationFromRow(row);
      }),
    findConversationOfMessage: (messageId, sessionId) =>
      run(() => {
        const row = statements.findConversationOfMessage.get(messageId, sessionId) as Row | undefined;
        return row && conversationFromRow(row);
      }),
    addMessage: (message: MessageRecord) => write(() => statements.addMessage.run(message)),
    addQuestion: (message, newConversation) =>
      write(() => {
        if (newConversation) statements.createConversation.run(newConversation);
        statements.addMessage.run(message);
      }),
    recentMessages: (conversationId, limit) =>
      run(() => (statements.recentMessages.all(conversationId, limit) as Row[]).map(messageFromRow)),
    addAnalyticsEvent: (event: AnalyticsEvent) => write(() => statements.addEvent.run(event)),
    countAnalyticsEvents: (name) => run(() => Number((statements.countEvents.get(name) as Row).n)),
    close: () =>
      run(() => {
        writes.flush();
        db.close();
      }),
  };
}

interface PendingWrite {
  apply: () => void;
  resolve: () => void;
  reject: (error: unknown) => void;
  error?: unknown;
}

class GroupCommit {
  private pending: PendingWrite[] = [];
  private scheduled = false;

  constructor(private readonly db: Database.Database) {}

  add(apply: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ apply, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    this.scheduled = false;
    const batch = this.pending.splice(0);
    if (batch.length === 0) return;
    try {
      this.db.transaction(() => {
        for (const write of batch) {
          try {
            this.db.transaction(write.apply)();
          } catch (error) {
            write.error = error;
          }
        }
      })();
    } catch (error) {
      for (const write of batch) write.error ??= error;
    }
    for (const write of batch) {
      if (write.error === undefined) write.resolve();
      else write.reject(write.error);
    }
  }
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
