// Schema versions, applied in order at start. Only the auto-numbered key differs
// between the two databases. Never edit a released step: add a new one.

export type Dialect = 'sqlite' | 'postgres';

/**
 * Fills the seq columns, which number rows in insertion order; recentMessages sorts by seq, not
 * created_at. PostgreSQL's GENERATED ALWAYS rejects an explicit value, so inserts leave seq out.
 */
const autoKey: Record<Dialect, string> = {
  sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  postgres: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
};

/**
 * A step's version is its index plus one: on a database at version 1, migrate skips index 0 and
 * would run index 1 as version 2. Putting a step before an existing one would shift those numbers.
 */
export function migrations(dialect: Dialect): string[][] {
  // Referenced tables come first. Deleting a session cascades through its conversations to their
  // messages; analytics_events references nothing, so its rows stay.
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
  ];
}
