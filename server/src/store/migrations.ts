// Schema versions, applied in order at start. The auto-numbered key and the
// triggers differ between the two databases. Never edit a released step: add a new one.

export type Dialect = 'sqlite' | 'postgres';

// What a session has stored, summed once from its messages; from then on the
// triggers keep it as messages are added and their text replaced (deleting a
// conversation takes its messages' bytes off in the same write). Asked before every question, the sum itself read
// every message of the session: on PostgreSQL, four fifths of the work of an answer.
const sumStoredBytes = `UPDATE sessions SET stored_bytes = (
    SELECT COALESCE(SUM(octet_length(m.content)), 0)
    FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.session_id = sessions.id
  )`;
const addToStoredBytes = (added: string) =>
  `UPDATE sessions SET stored_bytes = stored_bytes + ${added}
    WHERE id = (SELECT session_id FROM conversations WHERE id = NEW.conversation_id)`;
const storedBytesTriggers: Record<Dialect, string[]> = {
  sqlite: [
    `CREATE TRIGGER messages_add_stored_bytes AFTER INSERT ON messages
      BEGIN ${addToStoredBytes('octet_length(NEW.content)')}; END`,
    `CREATE TRIGGER messages_replace_stored_bytes AFTER UPDATE OF content ON messages
      BEGIN ${addToStoredBytes('octet_length(NEW.content) - octet_length(OLD.content)')}; END`,
  ],
  postgres: [
    `CREATE FUNCTION messages_stored_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${addToStoredBytes(`octet_length(NEW.content) - CASE WHEN TG_OP = 'UPDATE' THEN octet_length(OLD.content) ELSE 0 END`)};
        RETURN NULL;
      END $$`,
    `CREATE TRIGGER messages_stored_bytes AFTER INSERT OR UPDATE OF content ON messages
      FOR EACH ROW EXECUTE FUNCTION messages_stored_bytes()`,
  ],
};

/**
 * Fills the seq columns, which number rows in insertion order; recentMessages sorts by seq, not
 * created_at. PostgreSQL's GENERATED ALWAYS rejects an explicit value, so inserts leave seq out.
 */
const autoKey: Record<Dialect, string> = {
  sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  postgres: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
};

export function migrations(dialect: Dialect): string[][] {
  return [
    [
      `CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL,
        app_version TEXT NOT NULL,
        chat_server TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      )`,
      `CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      )`,
      'CREATE INDEX conversations_by_session ON conversations (session_id)',
      `CREATE TABLE messages (
        seq ${autoKey[dialect]},
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        parent_id TEXT,
        created_at BIGINT NOT NULL
      )`,
      'CREATE INDEX messages_by_conversation ON messages (conversation_id, seq)',
      `CREATE TABLE analytics_events (
        seq ${autoKey[dialect]},
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        app_version TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
    ],
    ['ALTER TABLE sessions ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0', sumStoredBytes, ...storedBytesTriggers[dialect]],
  ];
}
