// PostgreSQL store (pg pool): for several chat servers on several machines
// sharing one database with the backend.

import pg from 'pg';
import { migrations } from './migrations.ts';
import { conversationFromRow, messageFromRow, sessionFromRow } from './rows.ts';
import type { ConversationRecord, MessageRecord, Store } from './store.ts';

// Any constant: serialises migrations of processes that start together.
const migrationLockKey = 482_001;

// Connections of one server, all its processes together: a server of one
// process per core would otherwise open more than PostgreSQL's default limit
// of 100 (the connections past it are refused).
const serverConnections = 20;

// A page of a conversation, newest first: the rows that start within the page's bytes (so at least one), and how many
// rows there were to take them from. Texts past them are never sent: octet_length needs no detoasting.
const newestMessagesPage = `SELECT * FROM (
    SELECT *, SUM(octet_length(content)) OVER (ORDER BY seq DESC) - octet_length(content) AS bytes_before, COUNT(*) OVER () AS candidates
    FROM (SELECT * FROM messages WHERE conversation_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3) AS newest
  ) AS page WHERE bytes_before < $4 ORDER BY seq DESC`;
// Deletes the conversations (their messages go with them: ON DELETE CASCADE) and takes what their messages stored off
// their session ($1), in one statement: its parts see the rows as they were before it.
const deleteConversationsWhere = (which: string) => `WITH gone AS (DELETE FROM conversations WHERE ${which} RETURNING id)
  UPDATE sessions SET stored_bytes = stored_bytes - (
    SELECT COALESCE(SUM(octet_length(content)), 0) FROM messages WHERE conversation_id IN (SELECT id FROM gone)
  ) WHERE id = $1 RETURNING (SELECT COUNT(*) FROM gone) AS deleted`;
const maxSeq = '9223372036854775807';
const firstPageBytes = 16 * 1024;

export async function openPostgresStore(url: string, processes = 1): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, Math.ceil(serverConnections / processes)) });
  // An idle client's connection error must not crash the process; the next query reports it.
  pool.on('error', () => {});
  await migrate(pool);

  // Closing waits for these: the pool would otherwise drop a query still waiting for a connection.
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    const untrack = () => inFlight.delete(work);
    work.then(untrack, untrack);
    return work;
  };
  const query = (sql: string, values: unknown[]) => track(pool.query(sql, values));
  const first = async (sql: string, values: unknown[]) => (await query(sql, values)).rows[0];

  const insertExchange = `INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at)
    VALUES ($1, $2, $3, $4, $5, $6), ($7, $8, $9, $10, $11, $12)`;
  const messageValues = (m: MessageRecord) => [m.id, m.conversationId, m.role, m.content, m.parentId, m.createdAt];

  // One statement, so one round trip and no transaction held open across round trips, new conversation or not: a
  // statement is atomic, its rows are inserted in order (the question's seq comes first), and the messages' reference
  // to a conversation inserted in the same statement is checked once the statement is done.
  const insertConversationAndExchange = `WITH conversation AS (INSERT INTO conversations (id, session_id, created_at) VALUES ($13, $14, $15))
    ${insertExchange}`;
  function addExchange(question: MessageRecord, answer: MessageRecord, newConversation?: ConversationRecord): Promise<unknown> {
    const values = [...messageValues(question), ...messageValues(answer)];
    if (!newConversation) return query(insertExchange, values);
    return query(insertConversationAndExchange, [...values, newConversation.id, newConversation.sessionId, newConversation.createdAt]);
  }

  return {
    kind: 'postgres',
    async createSession(s) {
      await query(
        `INSERT INTO sessions (id, token_hash, platform, app_version, chat_server, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [s.id, s.tokenHash, s.platform, s.appVersion, s.chatServer, s.createdAt, s.lastSeenAt],
      );
    },
    async findSessionByTokenHash(tokenHash) {
      const row = await first('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
      return row && sessionFromRow(row);
    },
    async touchSession(id, lastSeenAt) {
      await query('UPDATE sessions SET last_seen_at = $1 WHERE id = $2 AND last_seen_at < $1', [lastSeenAt, id]);
    },
    async setChatServer(id, chatServer) {
      await query('UPDATE sessions SET chat_server = $1 WHERE id = $2', [chatServer, id]);
    },
    async deleteExpiredSessions(idleBefore, createdBefore) {
      const result = await query('DELETE FROM sessions WHERE last_seen_at < $1 OR created_at < $2', [idleBefore, createdBefore]);
      return result.rowCount ?? 0;
    },
    async createConversation(c) {
      await query('INSERT INTO conversations (id, session_id, created_at) VALUES ($1, $2, $3)', [c.id, c.sessionId, c.createdAt]);
    },
    async findConversation(id, sessionId) {
      const row = await first('SELECT * FROM conversations WHERE id = $1 AND session_id = $2', [id, sessionId]);
      return row && conversationFromRow(row);
    },
    async findConversationOfMessage(messageId, sessionId) {
      const row = await first(
        `SELECT c.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.id = $1 AND c.session_id = $2`,
        [messageId, sessionId],
      );
      return row && conversationFromRow(row);
    },
    async findAnswer(messageId, sessionId) {
      const row = await first(
        `SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.id = $1 AND c.session_id = $2 AND m.role = 'assistant'`,
        [messageId, sessionId],
      );
      return row && messageFromRow(row);
    },
    // Their messages go with them (ON DELETE CASCADE).
    async deleteConversation(id, sessionId) {
      const row = await first(deleteConversationsWhere('id = $2 AND session_id = $1'), [sessionId, id]);
      return Number(row?.deleted ?? 0) > 0;
    },
    async deleteConversations(sessionId) {
      await query(deleteConversationsWhere('session_id = $1'), [sessionId]);
    },
    async addMessage(m) {
      await query(
        `INSERT INTO messages (id, conversation_id, role, content, parent_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (id) DO UPDATE SET content = excluded.content WHERE messages.conversation_id = excluded.conversation_id`,
        [m.id, m.conversationId, m.role, m.content, m.parentId, m.createdAt],
      );
    },
    async addExchange(question, answer, newConversation) {
      await track(addExchange(question, answer, newConversation));
    },
    async recentMessages(conversationId, limit, keep) {
      // Offered to keep, the newest messages come in pages of a growing number of bytes, so that what is read past the
      // first one refused stays near what was kept, in few round trips; without keep, in one.
      const newestFirst: MessageRecord[] = [];
      let before = maxSeq;
      let pageBytes = keep ? firstPageBytes : Number.MAX_SAFE_INTEGER;
      while (newestFirst.length < limit) {
        const { rows } = await query(newestMessagesPage, [conversationId, before, limit - newestFirst.length, pageBytes]);
        for (const row of rows) {
          const message = messageFromRow(row);
          if (keep && !keep(message)) return newestFirst.reverse();
          newestFirst.push(message);
        }
        // All there were: the conversation's start.
        if (rows.length === 0 || rows.length === Number(rows[0].candidates)) break;
        before = rows.at(-1).seq;
        pageBytes *= 2;
      }
      return newestFirst.reverse();
    },
    async addAnalyticsEvent(e) {
      await query('INSERT INTO analytics_events (name, platform, app_version, created_at) VALUES ($1, $2, $3, $4)', [
        e.name,
        e.platform,
        e.appVersion,
        e.createdAt,
      ]);
    },
    async storedBytes(sessionId) {
      const row = await first('SELECT stored_bytes AS n FROM sessions WHERE id = $1', [sessionId]);
      return Number(row?.n ?? 0);
    },
    async countAnalyticsEvents(name) {
      return Number((await first('SELECT COUNT(*) AS n FROM analytics_events WHERE name = $1', [name])).n);
    },
    async close() {
      await Promise.allSettled(inFlight);
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations');
    const applied = Number(rows[0].version);
    for (const [index, step] of migrations('postgres').entries()) {
      if (index + 1 <= applied) continue;
      for (const sql of step) await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [index + 1, Date.now()]);
    }
  });
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
