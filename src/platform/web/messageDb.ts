// The message store's rows in IndexedDB: an object store of messages indexed
// by conversation and (sparsely) by bookmark, one of conversation summaries
// indexed by time, and a small meta store. A batch is one transaction.
import { labelledQueue } from '../shared/serialQueue';
import type { ConversationRow, MessageDb, MessageDbBatch, MessageRow } from '../types';

const MESSAGES = 'messages';
const CONVERSATIONS = 'conversations';
const META = 'meta';

interface StoredMessage {
  id: string;
  conversationId: string;
  seq: number;
  body: string;
  /** Present only on bookmarked messages, so the bookmark index holds just those. */
  bookmarkedSeq?: number;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Settles with the transaction rather than with a single request, since a request can succeed and
 * its transaction still abort before the commit.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined')
    return Promise.reject(new Error('IndexedDB is not available in this browser'));
  const request = indexedDB.open(name, 1);
  // Runs when the database is first created. A change of layout needs a higher version number in
  // open(), and this handler would then meet the stores that already exist, for which
  // createObjectStore throws.
  request.onupgradeneeded = () => {
    const db = request.result;
    const messages = db.createObjectStore(MESSAGES, { keyPath: 'id' });
    // Keys sort by conversation first and seq second, so one conversation is a contiguous range
    // already in message order.
    messages.createIndex('byConversation', ['conversationId', 'seq']);
    messages.createIndex('bySeq', 'seq');
    messages.createIndex('bookmarked', 'bookmarkedSeq');
    // The id as second part orders conversations that share a lastTime, which gives paging an
    // exact place to resume.
    db.createObjectStore(CONVERSATIONS, { keyPath: 'id' }).createIndex('byTime', ['lastTime', 'id']);
    // No key path here: the key is passed beside the value on each put.
    db.createObjectStore(META);
  };
  return done(request) as Promise<IDBDatabase>;
}

const toRow = (m: StoredMessage): MessageRow => ({
  id: m.id,
  conversationId: m.conversationId,
  seq: m.seq,
  bookmarked: m.bookmarkedSeq !== undefined,
  body: m.body,
});

/**
 * A bookmarked message with seq 42 is stored with bookmarkedSeq 42, so the bookmark index lists in
 * message order. Putting the same id again without the bookmark replaces the whole record and so
 * takes it out of that index.
 */
const toStored = (m: MessageRow): StoredMessage => ({
  id: m.id,
  conversationId: m.conversationId,
  seq: m.seq,
  body: m.body,
  ...(m.bookmarked ? { bookmarkedSeq: m.seq } : {}),
});

export function createWebMessageDb(name = 'zembra-messages'): MessageDb {
  const run = labelledQueue('messageDb');
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    // Callers share one opening promise. A failed open clears it before rethrowing, so the next
    // call tries again instead of receiving the old failure.
    opened ??= openDb(name).catch((err: unknown) => {
      opened = null;
      throw err;
    });
    return opened;
  };
  const read = async <T>(storeName: string, get: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const tx = (await db()).transaction(storeName, 'readonly');
    // The request is made in the same turn as the transaction; an await on other work in between
    // would let the transaction finish before it was used.
    return (await done(get(tx.objectStore(storeName)))) as T;
  };
  const messagesBy = async (get: (store: IDBObjectStore) => IDBRequest) =>
    (await read<StoredMessage[]>(MESSAGES, get)).map(toRow);

  return {
    write: (batch: MessageDbBatch) =>
      run('write', async () => {
        // All three stores join one transaction, so messages, summaries and meta values change
        // together or not at all.
        const tx = (await db()).transaction([MESSAGES, CONVERSATIONS, META], 'readwrite');
        const ended = finished(tx);
        try {
          const messages = tx.objectStore(MESSAGES);
          const conversations = tx.objectStore(CONVERSATIONS);
          const meta = tx.objectStore(META);
          // Requests run in the order they are made, so an id that is both deleted and put in one
          // batch ends up stored.
          for (const id of batch.deleteMessages ?? []) messages.delete(id);
          for (const m of batch.putMessages ?? []) messages.put(toStored(m));
          for (const id of batch.deleteConversations ?? []) conversations.delete(id);
          for (const c of batch.putConversations ?? []) conversations.put({ ...c });
          for (const [key, value] of Object.entries(batch.setMeta ?? {})) meta.put(value, key);
        } catch (err) {
          // A request refused as it is made would otherwise let the ones before it commit.
          ended.catch(() => undefined);
          // Aborting makes `ended` reject while nothing awaits it; the catch above absorbs that,
          // and the caller gets the original error.
          tx.abort();
          throw err;
        }
        await ended;
      }),
    conversationMessages: (conversationId, page) =>
      run('conversationMessages', async () => {
        const before = page?.beforeSeq ?? Infinity;
        // The upper end is open: beforeSeq 50 reaches seq 49 at most. Without it the infinite
        // bounds take in the whole conversation.
        const range = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, before], false, true);
        if (!page) return messagesBy((s) => s.index('byConversation').getAll(range));
        // The newest first, as far as the page goes; handed back oldest first.
        const tx = (await db()).transaction(MESSAGES, 'readonly');
        const cursor = tx.objectStore(MESSAGES).index('byConversation').openCursor(range, 'prev');
        const rows: MessageRow[] = [];
        return new Promise<MessageRow[]>((resolve, reject) => {
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            // The limit is tested before a row is added. With seqs 1 to 5 and a limit of 2, the
            // cursor collects 5 and 4, stops at 3, and the result is 4, 5.
            if (!at || rows.length >= page.limit) return resolve(rows.reverse());
            rows.push(toRow(at.value as StoredMessage));
            // Moves the same request on, which fires onsuccess again with the next record, or with
            // null at the end.
            at.continue();
          };
        });
      }),
    bookmarkedMessages: () =>
      run('bookmarkedMessages', () => messagesBy((s) => s.index('bookmarked').getAll())),
    // Ordered by seq across all conversations, not grouped by conversation.
    allMessages: () => run('allMessages', () => messagesBy((s) => s.index('bySeq').getAll())),
    message: (id) =>
      run('message', async () => {
        const found = await read<StoredMessage | undefined>(MESSAGES, (s) => s.get(id));
        return found ? toRow(found) : null;
      }),
    conversation: (id) =>
      run('conversation', async () => {
        const found = await read<ConversationRow | undefined>(CONVERSATIONS, (s) => s.get(id));
        return found ?? null;
      }),
    conversations: (limit, after) =>
      run('conversations', async () => {
        const tx = (await db()).transaction(CONVERSATIONS, 'readonly');
        // The open bound leaves out the `after` row itself. After lastTime 200 and id "b", a
        // conversation "a" with the same time still follows, then the older ones. Without `after`
        // the walk starts at the newest.
        const range = after ? IDBKeyRange.upperBound([after.lastTime, after.id], true) : null;
        const cursor = tx.objectStore(CONVERSATIONS).index('byTime').openCursor(range, 'prev');
        const rows: ConversationRow[] = [];
        return new Promise<ConversationRow[]>((resolve, reject) => {
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            // Rows stay newest first here, unlike a page of messages, which is reversed.
            if (!at || rows.length >= limit) return resolve(rows);
            rows.push(at.value as ConversationRow);
            at.continue();
          };
        });
      }),
    meta: (key) =>
      run('meta', async () => {
        const value = await read<unknown>(META, (s) => s.get(key));
        // A missing key and a value that is not a string both read as null.
        return typeof value === 'string' ? value : null;
      }),
    clear: () =>
      run('clear', async () => {
        const tx = (await db()).transaction([MESSAGES, CONVERSATIONS, META], 'readwrite');
        const ended = finished(tx);
        // Empties the records but keeps the stores, their indexes and the open connection, so
        // later calls go on without reopening.
        for (const name of [MESSAGES, CONVERSATIONS, META]) tx.objectStore(name).clear();
        await ended;
      }),
  };
}
