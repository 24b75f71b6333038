// Every voice message of every conversation, one stored row each with a small
// summary per conversation, so a change writes what it changed and never the
// whole history. In memory the store holds only what the screens have read:
// the conversations opened this run, the messages saved this run, and the
// bookmarks once asked for. A message owns its audio files, so removing it
// removes them too.

import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';
import { messageDb } from '../platform/messageDb';
import type { MessageDbBatch, MessageRow } from '../platform/types';
import {
  conversationKey,
  emptySummary,
  patchedSummary,
  summarize,
  withMessage,
  withoutMessage,
  type ConversationSummary,
} from './conversationSummary';
import {
  LAST_SEQ,
  LEGACY_STATE,
  messageRow,
  migrateLegacyList,
  summaryRow,
  VOICE_MESSAGES_KEY,
} from './legacyMessages';
import { deleteLeftoverFiles, deleteMessageFiles } from './messageFiles';
import type { VoiceMessage, VoiceMessageChanges } from './voiceMessage';

export * from './voiceMessage';
export { ORPHAN_CONVERSATION_ID, type ConversationSummary } from './conversationSummary';
export { VOICE_MESSAGES_KEY } from './legacyMessages';
export { VOICE_MESSAGES_DIR } from './messageFiles';

type BookmarkListener = (message: VoiceMessage) => void;

let bookmarkListener: BookmarkListener | null = null;

/** The favourites sync follows every bookmark toggle, whichever screen made it. */
export function onBookmarkToggled(listener: BookmarkListener | null): void {
  bookmarkListener = listener;
}

const UNNUMBERED = Number.MAX_SAFE_INTEGER;
/** Messages read per page of a conversation: a screenful and plenty to scroll back through before the next. */
export const CONVERSATION_PAGE = 50;
const noop = () => undefined;

export class VoiceMessageStore {
  /** The messages read or saved this run, in save order (replaced, never mutated, on change). */
  messages: readonly VoiceMessage[] = [];
  /** The bookmarked ones known so far (all of them after `loadBookmarked`), in save order. */
  bookmarked: readonly VoiceMessage[] = [];
  /** The store is open: older data migrated, writes may go. */
  loaded = false;

  private loading: Promise<void> | null = null;
  // Bookmarked messages read from storage whose conversation is not in `messages`.
  private extras: readonly VoiceMessage[] = [];
  private readonly seqs = new Map<string, number>();
  private lastSeq = 0;
  private readonly shown = new Set<string>();
  // Per conversation read: the number of the oldest message read, or null once every one is.
  private readonly oldestRead = new Map<string, number | null>();
  private readonly pagesReading = new Map<string, Promise<void>>();
  private bookmarksRead = false;
  // Removed this run: a read still under way must not bring them back.
  private readonly deleted = new Set<string>();
  // Summaries as stored, for the conversations written this run.
  private readonly summaries = new Map<string, ConversationSummary>();
  // Conversations whose stored summary may be off after a failed write: recounted on their next change.
  private readonly dirty = new Set<string>();
  // Messages whose own row could not be written: their next write counts their conversation afresh.
  private readonly unsaved = new Set<string>();
  // Every storage call runs after the ones before it, and none before the store is open.
  private tail: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private markReady: () => void = noop;
  private ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor() {
    makeAutoObservable<
      VoiceMessageStore,
      | 'loading'
      | 'extras'
      | 'seqs'
      | 'shown'
      | 'oldestRead'
      | 'pagesReading'
      | 'deleted'
      | 'summaries'
      | 'dirty'
      | 'unsaved'
      | 'tail'
      | 'generation'
      | 'markReady'
      | 'ready'
    >(this, {
      messages: observableRef,
      bookmarked: observableRef,
      loading: false,
      extras: false,
      seqs: false,
      shown: false,
      oldestRead: false,
      pagesReading: false,
      deleted: false,
      summaries: false,
      dirty: false,
      unsaved: false,
      tail: false,
      generation: false,
      markReady: false,
      ready: false,
    });
  }

  /** Opens the store once (migrating an older list); later calls return at once. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.open().finally(() => this.clearLoading());
    return this.loading;
  }

  /** Reads the newest page of one conversation's stored messages into `messages` (once per run). */
  async loadConversation(conversationId: string): Promise<void> {
    await this.load();
    if (!this.loaded || this.shown.has(conversationId)) return;
    this.shown.add(conversationId);
    if (!(await this.readPage(conversationId))) this.shown.delete(conversationId);
  }

  /** Reads the page of a conversation's messages before the oldest one read so far; nothing once all are in. */
  loadOlder(conversationId: string): Promise<void> {
    if (!this.shown.has(conversationId) || this.oldestRead.get(conversationId) === null)
      return Promise.resolve();
    let reading = this.pagesReading.get(conversationId);
    if (!reading) {
      reading = this.readPage(conversationId).then(() => {
        this.pagesReading.delete(conversationId);
      });
      this.pagesReading.set(conversationId, reading);
    }
    return reading;
  }

  /** Reads every bookmarked message, so `bookmarked` is complete. */
  async loadBookmarked(): Promise<void> {
    await this.load();
    if (!this.loaded || this.bookmarksRead) return;
    const rows = await this.read(() => messageDb.bookmarkedMessages());
    if (rows) this.takeBookmarks(rows);
  }

  /** One page of conversation summaries, newest first; pass the last one to get the next page. */
  async conversationPage(limit: number, after?: ConversationSummary): Promise<ConversationSummary[]> {
    await this.load();
    if (!this.loaded) throw new Error('voice messages could not be read');
    const rows = await this.enqueue(() =>
      messageDb.conversations(limit, after ? { lastTime: after.lastTime, id: after.id } : undefined),
    );
    return (rows ?? []).map((r) => JSON.parse(r.body) as ConversationSummary);
  }

  save(message: VoiceMessage): Promise<void> {
    const record = { ...message };
    const before = this.find(record.id) ?? null;
    this.deleted.delete(record.id);
    if (before) this.replace(record);
    else this.setLists([...this.messages, record], this.extras);
    return this.persistPut(before, record);
  }

  async patch(id: string, changes: VoiceMessageChanges): Promise<boolean> {
    const before = this.find(id);
    if (!before) return false;
    const after = { ...before, ...changes, id };
    this.replace(after);
    await this.persistPut(before, after);
    return true;
  }

  async delete(id: string): Promise<void> {
    const message = this.find(id);
    this.deleted.add(id);
    if (message) {
      await deleteMessageFiles(message);
      this.setLists(
        this.messages.filter((m) => m.id !== id),
        this.extras.filter((m) => m.id !== id),
      );
    }
    await this.change(() => this.writeDelete(id, message ?? null));
  }

  async bookmark(id: string): Promise<void> {
    const before = this.find(id);
    if (!before) return;
    const after = { ...before, bookmarked: !before.bookmarked };
    this.replace(after);
    bookmarkListener?.(after);
    await this.persistPut(before, after);
  }

  /** Every stored message, oldest first (reads the whole history: not for screens). */
  async list(): Promise<VoiceMessage[]> {
    await this.load();
    const rows = this.loaded ? await this.read(() => messageDb.allMessages()) : null;
    const byId = new Map<string, VoiceMessage>();
    for (const row of rows ?? []) if (!this.deleted.has(row.id)) byId.set(row.id, parseRow(row));
    for (const m of [...this.extras, ...this.messages]) byId.set(m.id, m);
    return [...byId.values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  async getBookmarked(): Promise<VoiceMessage[]> {
    await this.loadBookmarked();
    return [...this.bookmarked].sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Removes every message, its files and the stored rows (also what account deletion calls). */
  async clearAll(): Promise<void> {
    await this.load();
    const inMemory = [...this.messages, ...this.extras];
    this.resetCleared();
    await this.enqueue(async () => {
      let rows: MessageRow[] = [];
      try {
        rows = await messageDb.allMessages();
      } catch (err) {
        log.warn('[VoiceMessageStore] clearAll read error:', err);
      }
      for (const message of [...inMemory, ...rows.map(parseRow)]) await deleteMessageFiles(message);
      await deleteLeftoverFiles();
      try {
        await messageDb.clear();
        await keyValueStore.removeItem(VOICE_MESSAGES_KEY);
        await messageDb.write({ setMeta: { [LEGACY_STATE]: 'removed' } });
      } catch (err) {
        log.error('[VoiceMessageStore] persist error:', err);
      }
    });
  }

  /** Resolves when every change so far is on disk (or its write has failed). */
  async flush(): Promise<void> {
    if (this.loading) await this.loading;
    if (this.loaded) await this.tail;
  }

  // ---- opening ---------------------------------------------------------------

  private async open(): Promise<void> {
    try {
      await migrateLegacyList(messageDb, keyValueStore, conversationKey);
      const lastSeq = Number(await messageDb.meta(LAST_SEQ)) || 0;
      this.opened(lastSeq);
    } catch (err) {
      // Nothing is written until the store is open, so older data is never overwritten blind.
      log.error('[VoiceMessageStore] load error:', err);
    }
  }

  private opened(lastSeq: number): void {
    if (this.loaded) return; // cleared meanwhile
    this.lastSeq = Math.max(this.lastSeq, lastSeq);
    this.loaded = true;
    this.markReady();
  }

  private clearLoading(): void {
    this.loading = null;
  }

  // ---- memory ----------------------------------------------------------------

  private find(id: string): VoiceMessage | undefined {
    return this.messages.find((m) => m.id === id) ?? this.extras.find((m) => m.id === id);
  }

  private replace(record: VoiceMessage): void {
    const swap = (list: readonly VoiceMessage[]) => list.map((m) => (m.id === record.id ? record : m));
    if (this.messages.some((m) => m.id === record.id)) this.setLists(swap(this.messages), this.extras);
    else this.setLists(this.messages, swap(this.extras));
  }

  private setLists(messages: readonly VoiceMessage[], extras: readonly VoiceMessage[]): void {
    this.messages = messages;
    this.extras = extras;
    const marked = messages.filter((m) => m.bookmarked);
    this.bookmarked =
      extras.length === 0 ? marked : this.bySeq([...extras.filter((m) => m.bookmarked), ...marked]);
  }

  /** One page of a conversation, newest first from where the last page stopped; false when it could not be read. */
  private async readPage(conversationId: string): Promise<boolean> {
    const before = this.oldestRead.get(conversationId);
    const rows = await this.read(() =>
      messageDb.conversationMessages(conversationId, {
        limit: CONVERSATION_PAGE,
        ...(before != null ? { beforeSeq: before } : {}),
      }),
    );
    if (!rows) return false;
    this.oldestRead.set(conversationId, rows.length < CONVERSATION_PAGE ? null : rows[0].seq);
    this.takeConversation(rows);
    return true;
  }

  private takeConversation(rows: MessageRow[]): void {
    const extras = new Map(this.extras.map((m) => [m.id, m]));
    const known = new Set(this.messages.map((m) => m.id));
    const fresh: VoiceMessage[] = [];
    for (const row of rows) {
      if (known.has(row.id) || this.deleted.has(row.id)) continue;
      this.seqs.set(row.id, row.seq);
      fresh.push(extras.get(row.id) ?? parseRow(row));
    }
    // Nothing new (a conversation just begun): the screens keep what they draw.
    if (fresh.length === 0) return;
    const moved = new Set(fresh.map((m) => m.id));
    this.setLists(
      this.mergeBySeq(fresh, this.messages),
      this.extras.filter((m) => !moved.has(m.id)),
    );
  }

  private takeBookmarks(rows: MessageRow[]): void {
    const known = new Set([...this.messages, ...this.extras].map((m) => m.id));
    const fresh: VoiceMessage[] = [];
    for (const row of rows) {
      if (known.has(row.id) || this.deleted.has(row.id)) continue;
      this.seqs.set(row.id, row.seq);
      fresh.push(parseRow(row));
    }
    this.bookmarksRead = true;
    this.setLists(this.messages, this.bySeq([...this.extras, ...fresh]));
  }

  /** Two lists each in save order as one, in one pass: a page read while scrolling must not sort the rest. */
  private mergeBySeq(a: readonly VoiceMessage[], b: readonly VoiceMessage[]): VoiceMessage[] {
    const seq = (m: VoiceMessage) => this.seqs.get(m.id) ?? UNNUMBERED;
    const merged: VoiceMessage[] = [];
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) merged.push(seq(a[i]) <= seq(b[j]) ? a[i++] : b[j++]);
    return merged.concat(a.slice(i), b.slice(j));
  }

  private bySeq(list: VoiceMessage[]): VoiceMessage[] {
    // Stable: messages not yet numbered keep their order, after the numbered ones.
    return list.sort((a, b) => (this.seqs.get(a.id) ?? UNNUMBERED) - (this.seqs.get(b.id) ?? UNNUMBERED));
  }

  private resetCleared(): void {
    this.generation++;
    this.setLists([], []);
    this.seqs.clear();
    this.shown.clear();
    this.oldestRead.clear();
    this.pagesReading.clear();
    this.summaries.clear();
    this.dirty.clear();
    this.unsaved.clear();
    this.deleted.clear();
    this.lastSeq = 0;
    this.bookmarksRead = true;
    this.loaded = true;
    // Writes waiting for an open that never came are dropped with the data they carried.
    this.markReady();
  }

  // ---- storage ---------------------------------------------------------------

  /** Runs a storage step after every earlier one, once the store is open; skipped after a clear-all. */
  private enqueue<T>(step: () => Promise<T>): Promise<T | undefined> {
    const generation = this.generation;
    // A change made before anyone opened the store opens it: it waits for the older data, never overwrites it.
    if (!this.loaded) void this.load();
    const run = this.tail
      .then(() => this.ready)
      .then(() => (generation === this.generation ? step() : undefined));
    this.tail = run.catch(noop);
    return run;
  }

  private async read<T>(step: () => Promise<T>): Promise<T | null> {
    try {
      return (await this.enqueue(step)) ?? null;
    } catch (err) {
      log.error('[VoiceMessageStore] load error:', err);
      return null;
    }
  }

  private persistPut(before: VoiceMessage | null, after: VoiceMessage): Promise<void> {
    return this.change(() => this.writePut(before, after));
  }

  /** A write; its caller waits for it, or only for the open when that fails (the write then waits for a later one). */
  private change(step: () => Promise<void>): Promise<void> {
    const written = this.enqueue(step).then(noop);
    if (this.loaded) return written;
    return this.load().then(() => (this.loaded ? written : undefined));
  }

  private numberOf(id: string, batch: MessageDbBatch): number {
    let seq = this.seqs.get(id);
    if (seq === undefined) {
      seq = ++this.lastSeq;
      this.seqs.set(id, seq);
      batch.setMeta = { [LAST_SEQ]: String(seq) };
    }
    return seq;
  }

  private async writePut(before: VoiceMessage | null, after: VoiceMessage): Promise<void> {
    const batch: MessageDbBatch = {};
    const key = conversationKey(after);
    const row = messageRow(after, this.numberOf(after.id, batch), key);
    batch.putMessages = [row];
    const touched = [key];
    try {
      let summary: ConversationSummary | null = null;
      if (!this.dirty.has(key) && !this.unsaved.has(after.id)) {
        const current = await this.summaryOf(key);
        summary = before ? patchedSummary(current, before, after) : withMessage(current, after);
      }
      if (summary) {
        batch.putConversations = [summaryRow(summary)];
      } else {
        const oldKey = before ? conversationKey(before) : key;
        if (oldKey !== key) touched.push(oldKey);
        await this.recount(batch, touched, (rows) => [...rows.filter((r) => r.id !== row.id), row]);
      }
      await messageDb.write(batch);
      this.unsaved.delete(after.id);
      this.wrote(batch, touched);
    } catch (err) {
      this.unsaved.add(after.id);
      this.failed(err, touched);
    }
  }

  private async writeDelete(id: string, known: VoiceMessage | null): Promise<void> {
    const touched: string[] = [];
    try {
      const message = known ?? (await this.storedMessage(id));
      if (!message) return;
      // Not in memory: its files were not deleted with it yet.
      if (!known) await deleteMessageFiles(message);
      const key = conversationKey(message);
      touched.push(key);
      const batch: MessageDbBatch = { deleteMessages: [id] };
      const summary = this.dirty.has(key) ? null : withoutMessage(await this.summaryOf(key), message);
      if (summary) batch.putConversations = [summaryRow(summary)];
      else await this.recount(batch, touched, (rows) => rows.filter((r) => r.id !== id));
      await messageDb.write(batch);
      this.wrote(batch, touched);
    } catch (err) {
      this.failed(err, touched);
    }
  }

  private async storedMessage(id: string): Promise<VoiceMessage | null> {
    const row = await messageDb.message(id);
    return row ? parseRow(row) : null;
  }

  private async summaryOf(key: string): Promise<ConversationSummary> {
    const cached = this.summaries.get(key);
    if (cached) return cached;
    const row = await messageDb.conversation(key);
    return row ? (JSON.parse(row.body) as ConversationSummary) : emptySummary(key);
  }

  /** Summaries counted afresh from the stored rows, with this change applied to them. */
  private async recount(batch: MessageDbBatch, keys: string[], change: (rows: MessageRow[]) => MessageRow[]) {
    const puts: ConversationSummary[] = [];
    const gone: string[] = [];
    for (const key of keys) {
      const rows = change(await messageDb.conversationMessages(key)).filter((r) => r.conversationId === key);
      rows.sort((a, b) => a.seq - b.seq);
      const [summary] = summarize(rows.map(parseRow)).map((s) => ({ ...s, id: key }));
      if (summary) puts.push(summary);
      else gone.push(key);
    }
    batch.putConversations = puts.map(summaryRow);
    if (gone.length > 0) batch.deleteConversations = gone;
  }

  private wrote(batch: MessageDbBatch, keys: string[]): void {
    for (const key of keys) this.dirty.delete(key);
    for (const row of batch.putConversations ?? []) this.summaries.set(row.id, JSON.parse(row.body));
    for (const key of batch.deleteConversations ?? []) this.summaries.delete(key);
  }

  private failed(err: unknown, keys: string[]): void {
    log.error('[VoiceMessageStore] persist error:', err);
    for (const key of keys) {
      this.summaries.delete(key);
      this.dirty.add(key);
    }
  }
}

function parseRow(row: MessageRow): VoiceMessage {
  return JSON.parse(row.body) as VoiceMessage;
}

export const voiceMessageStore = new VoiceMessageStore();
