/** @jest-environment node */
import 'fake-indexeddb/auto';

import { MemoryMessageDb } from '../../testing/memory/messageDb';
import { betterSqliteConnection } from '../../testing/sql/betterSqlite';
import type { MessageDb, MessageRow } from '../types';
import { createWebMessageDb } from '../web/messageDb';
import { createSqlMessageDb } from './sqlMessageDb';

/**
 * Gives each IndexedDB case a database name of its own, so rows left by one test are not seen by
 * the next.
 */
let n = 0;
/**
 * The body holds non-ASCII text, so a store that mangles characters fails the comparison of whole
 * rows.
 */
const row = (id: string, conversationId: string, seq: number, bookmarked = false): MessageRow => ({
  id,
  conversationId,
  seq,
  bookmarked,
  body: JSON.stringify({ id, text: `文本 ${id}` }),
});
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

// The in-memory rows stand in for these in every other test, so all three run the same cases.
describe.each([
  ['memory', (): MessageDb => new MemoryMessageDb()],
  ['SQLite', (): MessageDb => createSqlMessageDb(async () => betterSqliteConnection())],
  ['IndexedDB', (): MessageDb => createWebMessageDb(`messages-test-${++n}`)],
])('message rows (%s)', (_name, make) => {
  it('reads a conversation and the bookmarks in save order, and replaces a row by id', async () => {
    const db = make();
    // Saved out of `seq` order on purpose: a store that returned rows in the order they were put
    // would fail.
    await db.write({
      putMessages: [row('c', 'A', 3, true), row('a', 'A', 1), row('b', 'B', 2, true), row('d', 'A', 4)],
      setMeta: { 'last-seq': '4' },
    });
    // Replaces `a` with a bookmarked copy, so the bookmark list must follow the new version, and
    // deletes `d` in the same batch.
    await db.write({ putMessages: [row('a', 'A', 1, true)], deleteMessages: ['d'] });
    expect(ids(await db.conversationMessages('A'))).toEqual(['a', 'c']);
    await db.write({ putMessages: [row('e', 'A', 5), row('f', 'A', 6), row('g', 'B', 7)] });
    // A has seq 1, 3, 5 and 6 here. The limit takes the newest two, yet they come back oldest
    // first.
    expect(ids(await db.conversationMessages('A', { limit: 2 }))).toEqual(['e', 'f']);
    // `beforeSeq` is exclusive: 5 leaves out `e` itself and gives seq 1 and 3.
    expect(ids(await db.conversationMessages('A', { limit: 2, beforeSeq: 5 }))).toEqual(['a', 'c']);
    expect(ids(await db.conversationMessages('A', { limit: 5, beforeSeq: 3 }))).toEqual(['a']);
    await db.write({ deleteMessages: ['e', 'f', 'g'] });
    expect(await db.conversationMessages('none')).toEqual([]);
    expect((await db.bookmarkedMessages()).map((r) => [r.id, r.bookmarked])).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
    ]);
    expect(ids(await db.allMessages())).toEqual(['a', 'b', 'c']);
    expect(await db.message('b')).toEqual(row('b', 'B', 2, true));
    // A missing row reads as null, not undefined.
    expect(await db.message('d')).toBeNull();
    expect(await db.meta('last-seq')).toBe('4');
  });

  it('pages conversations newest first, ties by id, from the last row of the page before', async () => {
    const db = make();
    const times: [string, number][] = [
      ['k1', 10],
      ['k2', 30],
      ['k3', 20],
      ['k4', 30],
      ['k5', 5],
    ];
    // `k2` and `k4` share the time 30, which makes the id decide their order, the higher one
    // first.
    await db.write({ putConversations: times.map(([id, lastTime]) => ({ id, lastTime, body: id })) });
    const first = await db.conversations(2);
    // The cursor is the last row, not an offset. After `k2` at 30 the page must go on with `k3` at
    // 20 and not repeat `k4`, which has the same time, so the id has to count as well.
    const second = await db.conversations(2, first[1]);
    const third = await db.conversations(2, second[1]);
    expect([ids(first), ids(second), ids(third)]).toEqual([['k4', 'k2'], ['k3', 'k1'], ['k5']]);
    await db.write({ deleteConversations: ['k4'] });
    expect(await db.conversation('k4')).toBeNull();
    expect(await db.conversation('k2')).toEqual({ id: 'k2', lastTime: 30, body: 'k2' });
  });

  it('clears every row and meta value', async () => {
    const db = make();
    await db.write({
      putMessages: [row('a', 'A', 1, true)],
      putConversations: [{ id: 'A', lastTime: 1, body: '{}' }],
      setMeta: { x: '1' },
    });
    await db.clear();
    expect([await db.allMessages(), await db.conversations(10), await db.meta('x')]).toEqual([[], [], null]);
  });
});

// The in-memory store is left out, so this test does not hold it to all-or-nothing batches.
it.each([
  ['SQLite', () => createSqlMessageDb(async () => betterSqliteConnection())],
  ['IndexedDB', () => createWebMessageDb(`messages-test-${++n}`)],
])('a batch that fails part-way leaves nothing of it (%s)', async (_name, make) => {
  const db = make();
  await db.write({ putMessages: [row('a', 'A', 1)] });
  // A body that is not text breaks the second row: the first of the batch must not land either.
  const broken = {
    ...row('c', 'A', 3),
    body: undefined as unknown as string,
    id: undefined as unknown as string,
  };
  // The batch mixes a good row, a broken one and a delete; the rejection must name the operation
  // that failed.
  await expect(db.write({ putMessages: [row('b', 'A', 2), broken], deleteMessages: ['a'] })).rejects.toThrow(
    /messageDb\.write/,
  );
  // Shows both halves of the rollback: `b` was not stored and `a` was not deleted.
  expect(ids(await db.allMessages())).toEqual(['a']);
});
