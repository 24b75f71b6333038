// The message store's rows in SQL: one table of messages indexed by
// conversation and by bookmark, one of conversation summaries indexed by time.
// The phone opens it on expo-sqlite; tests and benches on any SQLite.
import type { ConversationRow, MessageDb, MessageDbBatch, MessageRow } from '../types';
import { labelledQueue } from './serialQueue';

export type SqlValue = string | number | null;

/** What the rows need of a SQLite connection. */
export interface SqlConnection {
  /**
   * Takes a whole script of several statements and no parameters, as the schema needs; run and all
   * take one statement with its values.
   */
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** Runs `work` in one transaction on `tx`: all of it lands, or none. */
  transaction(work: (tx: Pick<SqlConnection, 'run'>) => Promise<void>): Promise<void>;
}

/**
 * Runs on each successful open, so every statement must do nothing when its table or index already
 * exists. The bookmark index is partial: it holds only rows with bookmarked = 1, ordered by seq.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  bookmarked INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages (conversation_id, seq);
CREATE INDEX IF NOT EXISTS messages_bookmarked ON messages (seq) WHERE bookmarked = 1;
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY NOT NULL,
  last_time INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_by_time ON conversations (last_time, id);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
`;

interface SqlMessage {
  id: string;
  conversation_id: string;
  seq: number;
  bookmarked: number;
  body: string;
}

interface SqlConversation {
  id: string;
  last_time: number;
  body: string;
}

/**
 * Shared by the SELECT and the INSERT. Its order must match the five values bound in write.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, seq, bookmarked, body';

/**
 * The flag is stored as an integer: write puts 1 or 0, and only 1 reads back as true.
 */
const toMessage = (r: SqlMessage): MessageRow => ({
  id: r.id,
  conversationId: r.conversation_id,
  seq: r.seq,
  bookmarked: r.bookmarked === 1,
  body: r.body,
});

const toConversation = (r: SqlConversation): ConversationRow => ({
  id: r.id,
  lastTime: r.last_time,
  body: r.body,
});

/**
 * Every method goes through one queue, so a read issued after a write sees its rows. Each awaits
 * the connection inside its queued operation, so a failed open is also reported under that call's
 * name.
 */
export function createSqlMessageDb(open: () => Promise<SqlConnection>): MessageDb {
  const run = labelledQueue('messageDb');
  let opened: Promise<SqlConnection> | null = null;
  // Opened on first use; a failed open is tried again by the next call.
  const db = () => {
    // The promise is kept rather than the connection, so later calls share one open and the schema
    // runs once for it.
    opened ??= open()
      .then(async (c) => {
        await c.exec(SCHEMA);
        return c;
      })
      .catch((err: unknown) => {
        // This catch follows the schema step, so a failing schema also clears the cached promise.
        // The error is rethrown so that the waiting call still rejects.
        opened = null;
        throw err;
      });
    return opened;
  };
  // The where text goes into the SQL as it is, so pass only fixed clauses and bind values through
  // params.
  const messages = async (where: string, params: SqlValue[]) =>
    (await (await db()).all<SqlMessage>(`SELECT ${MESSAGE_COLUMNS} FROM messages ${where}`, params)).map(
      toMessage,
    );

  return {
    write: (batch: MessageDbBatch) =>
      run('write', async () => {
        const c = await db();
        // Deletes run before puts for each table, so an id found in both lists ends up stored. An
        // absent list counts as empty, and an error thrown by any statement fails the whole
        // transaction.
        await c.transaction(async (tx) => {
          for (const id of batch.deleteMessages ?? [])
            await tx.run('DELETE FROM messages WHERE id = ?', [id]);
          for (const m of batch.putMessages ?? [])
            await tx.run(`INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [
              m.id,
              m.conversationId,
              m.seq,
              m.bookmarked ? 1 : 0,
              m.body,
            ]);
          for (const id of batch.deleteConversations ?? [])
            await tx.run('DELETE FROM conversations WHERE id = ?', [id]);
          for (const v of batch.putConversations ?? [])
            await tx.run('INSERT OR REPLACE INTO conversations (id, last_time, body) VALUES (?, ?, ?)', [
              v.id,
              v.lastTime,
              v.body,
            ]);
          for (const [key, value] of Object.entries(batch.setMeta ?? {}))
            await tx.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
        });
      }),
    // A page is read newest first so that LIMIT keeps the latest rows, then reversed into save
    // order. With seq 1 to 5, beforeSeq 5 and limit 2, the query gives 4, 3 and the caller gets 3,
    // 4. Without beforeSeq the bound is the largest safe integer.
    conversationMessages: (conversationId, page) =>
      run('conversationMessages', async () =>
        page
          ? (
              await messages('WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?', [
                conversationId,
                page.beforeSeq ?? Number.MAX_SAFE_INTEGER,
                page.limit,
              ])
            ).reverse()
          : messages('WHERE conversation_id = ? ORDER BY seq', [conversationId]),
      ),
    // The literal condition matches the partial index's own, which lets SQLite use that index for
    // both the filter and the order.
    bookmarkedMessages: () =>
      run('bookmarkedMessages', () => messages('WHERE bookmarked = 1 ORDER BY seq', [])),
    allMessages: () => run('allMessages', () => messages('ORDER BY seq', [])),
    message: (id) => run('message', async () => (await messages('WHERE id = ?', [id]))[0] ?? null),
    conversation: (id) =>
      run('conversation', async () => {
        const rows = await (
          await db()
        ).all<SqlConversation>('SELECT id, last_time, body FROM conversations WHERE id = ?', [id]);
        return rows[0] ? toConversation(rows[0]) : null;
      }),
    conversations: (limit, after) =>
      run('conversations', async () => {
        const c = await db();
        // The next page starts strictly after the last row seen. After lastTime 50 and id "b", it
        // takes rows older than 50 and rows at 50 with a smaller id, such as "a". The id breaks
        // ties, so conversations sharing a time are neither repeated nor skipped; the condition
        // and ORDER BY must change together.
        const rows = after
          ? await c.all<SqlConversation>(
              `SELECT id, last_time, body FROM conversations
               WHERE last_time < ? OR (last_time = ? AND id < ?)
               ORDER BY last_time DESC, id DESC LIMIT ?`,
              [after.lastTime, after.lastTime, after.id, limit],
            )
          : await c.all<SqlConversation>(
              'SELECT id, last_time, body FROM conversations ORDER BY last_time DESC, id DESC LIMIT ?',
              [limit],
            );
        return rows.map(toConversation);
      }),
    meta: (key) =>
      run('meta', async () => {
        const rows = await (await db()).all<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
        return rows[0]?.value ?? null;
      }),
    clear: () =>
      run('clear', async () => {
        const c = await db();
        await c.transaction(async (tx) => {
          // Table names cannot be bound as parameters, so they come from this fixed list. A table
          // added to the schema must be added here too.
          for (const table of ['messages', 'conversations', 'meta']) await tx.run(`DELETE FROM ${table}`, []);
        });
      }),
  };
}
