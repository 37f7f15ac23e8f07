// SQLite store (better-sqlite3, WAL): the default, one file in the data folder.
// Calls are synchronous underneath; they are wrapped in promises to fit the
// shared interface. Several processes on one machine may share the file.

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

  return {
    kind: 'sqlite',
    createSession: (session: SessionRecord) => run(() => void statements.createSession.run(session)),
    findSessionByTokenHash: (tokenHash) =>
      run(() => {
        const row = statements.findSession.get(tokenHash) as Row | undefined;
        return row && sessionFromRow(row);
      }),
    touchSession: (id, lastSeenAt) => run(() => void statements.touchSession.run(lastSeenAt, id, lastSeenAt)),
    setChatServer: (id, chatServer) => run(() => void statements.setChatServer.run(chatServer, id)),
    deleteExpiredSessions: (idleBefore, createdBefore) =>
      run(() => statements.deleteExpired.run(idleBefore, createdBefore).changes),
    createConversation: (conversation: ConversationRecord) => run(() => void statements.createConversation.run(conversation)),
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
    addMessage: (message: MessageRecord) => run(() => void statements.addMessage.run(message)),
    recentMessages: (conversationId, limit) =>
      run(() => (statements.recentMessages.all(conversationId, limit) as Row[]).map(messageFromRow)),
    addAnalyticsEvent: (event: AnalyticsEvent) => run(() => void statements.addEvent.run(event)),
    countAnalyticsEvents: (name) => run(() => Number((statements.countEvents.get(name) as Row).n)),
    close: () => run(() => void db.close()),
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
