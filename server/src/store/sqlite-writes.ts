// Every write of the SQLite store, as a plain message for its writer thread,
// and how the thread applies one.

import type Database from 'better-sqlite3';
import type { AnalyticsEvent, ConversationRecord, MessageRecord, SessionRecord } from './store.ts';

export type SqliteWrite =
  | { kind: 'createSession'; session: SessionRecord }
  | { kind: 'touchSession'; id: string; lastSeenAt: number }
  | { kind: 'setChatServer'; id: string; chatServer: string }
  | { kind: 'deleteExpiredSessions'; idleBefore: number; createdBefore: number }
  | { kind: 'createConversation'; conversation: ConversationRecord }
  | { kind: 'deleteConversation'; id: string; sessionId: string }
  | { kind: 'deleteConversations'; sessionId: string }
  | { kind: 'addMessage'; message: MessageRecord }
  | { kind: 'addExchange'; question: MessageRecord; answer: MessageRecord; newConversation?: ConversationRecord }
  | { kind: 'addAnalyticsEvent'; event: AnalyticsEvent };

/** Prepares the statements once; the returned function applies a write and returns the rows it changed. */
export function writeApplier(db: Database.Database): (write: SqliteWrite) => number {
  const statements = {
    createSession: db.prepare(
      `INSERT INTO sessions (id, token_hash, platform, app_version, chat_server, created_at, last_seen_at)
       VALUES (@id, @tokenHash, @platform, @appVersion, @chatServer, @createdAt, @lastSeenAt)`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?'),
    setChatServer: db.prepare('UPDATE sessions SET chat_server = ? WHERE id = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?'),
    createConversation: db.prepare('INSERT INTO conversations (id, session_id, created_at) VALUES (@id, @sessionId, @createdAt)'),
    // Their messages go with them (ON DELETE CASCADE), uncounted in the rows changed; what they
    // stored is taken off the session's sum first, in the same savepoint.
    unstoreConversation: db.prepare(unstoreBytes('c.id = @id AND c.session_id = @sessionId')),
    deleteConversation: db.prepare('DELETE FROM conversations WHERE id = @id AND session_id = @sessionId'),
    unstoreConversations: db.prepare(unstoreBytes('c.session_id = @sessionId')),
    deleteConversations: db.prepare('DELETE FROM conversations WHERE session_id = @sessionId'),
    addMessage: db.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at)
       VALUES (@id, @conversationId, @role, @content, @parentId, @createdAt)
       ON CONFLICT (id) DO UPDATE SET content = excluded.content WHERE messages.conversation_id = excluded.conversation_id`,
    ),
    insertMessage: db.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at)
       VALUES (@id, @conversationId, @role, @content, @parentId, @createdAt)`,
    ),
    addEvent: db.prepare(
      'INSERT INTO analytics_events (name, platform, app_version, created_at) VALUES (@name, @platform, @appVersion, @createdAt)',
    ),
  };
  return (write) => {
    switch (write.kind) {
      case 'createSession':
        return statements.createSession.run(write.session).changes;
      case 'touchSession':
        return statements.touchSession.run(write.lastSeenAt, write.id, write.lastSeenAt).changes;
      case 'setChatServer':
        return statements.setChatServer.run(write.chatServer, write.id).changes;
      case 'deleteExpiredSessions':
        return statements.deleteExpired.run(write.idleBefore, write.createdBefore).changes;
      case 'createConversation':
        return statements.createConversation.run(write.conversation).changes;
      case 'deleteConversation':
        statements.unstoreConversation.run(write);
        return statements.deleteConversation.run(write).changes;
      case 'deleteConversations':
        statements.unstoreConversations.run(write);
        return statements.deleteConversations.run(write).changes;
      case 'addMessage':
        return statements.addMessage.run(write.message).changes;
      case 'addExchange':
        if (write.newConversation) statements.createConversation.run(write.newConversation);
        return statements.insertMessage.run(write.question).changes + statements.insertMessage.run(write.answer).changes;
      case 'addAnalyticsEvent':
        return statements.addEvent.run(write.event).changes;
    }
  };
}

/** Takes the bytes of the messages of the conversations `which` picks (as c) off their session's stored bytes. */
function unstoreBytes(which: string): string {
  return `UPDATE sessions SET stored_bytes = stored_bytes - (
      SELECT COALESCE(SUM(octet_length(m.content)), 0)
      FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE ${which}
    ) WHERE id = @sessionId`;
}
