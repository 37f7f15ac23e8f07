// Row shapes shared by both databases (PostgreSQL hands BIGINT back as text).

import type { ConversationRecord, MessageRecord, SessionRecord } from './store.ts';

export type Row = Record<string, unknown>;

/**
 * Needs a row that was found: String(undefined) would give the text "undefined", so the PostgreSQL
 * finders test the row first. Number turns a BIGINT's "1500" into 1500, exact up to 2^53.
 */
export function sessionFromRow(row: Row): SessionRecord {
  return {
    id: String(row.id),
    tokenHash: String(row.token_hash),
    platform: String(row.platform),
    appVersion: String(row.app_version),
    chatServer: String(row.chat_server),
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

export function conversationFromRow(row: Row): ConversationRecord {
  return { id: String(row.id), sessionId: String(row.session_id), createdAt: Number(row.created_at) };
}

export function messageFromRow(row: Row): MessageRecord {
  // A null parent_id stays null, since String would make it the text "null". The seq is dropped,
  // so order rests on the query.
  return {
    id: String(row.id),
    conversationId: String(row.conversation_id),
    role: row.role === 'assistant' ? 'assistant' : 'user',
    content: String(row.content),
    parentId: row.parent_id === null ? null : String(row.parent_id),
    createdAt: Number(row.created_at),
  };
}
