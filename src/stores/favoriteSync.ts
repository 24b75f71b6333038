// Keeps the backend's favourites in step with the bookmarks set on messages.
// Every toggle becomes one operation in a small queue persisted under
// "favorite-sync-queue"; the queue is sent in order, one request at a time,
// and an operation leaves it only once the backend has taken it, so nothing
// made offline is lost. Adds carry the message id, which the backend uses to
// keep one entry per message, so a resend never makes a duplicate.

import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../app/log';
import { api } from '../net/apiClient';
import { hasToken } from '../net/authGate';
import { keyValueStore } from '../platform/keyValueStore';
import { SnapshotWriter } from './snapshotWriter';
import { onBookmarkToggled, type VoiceMessage } from './voiceMessageStore';

export const FAVORITE_SYNC_KEY = 'favorite-sync-queue';
export const FAVORITE_ADD_PATH = '/favorite/add';
export const FAVORITE_ALL_PATH = '/favorite/all';
export const FAVORITE_DELETE_PATH = '/favorite/delete';
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;

export type FavoriteOp =
  | { kind: 'add'; voiceMessageId: string; content: string; type: string; timestamp: number }
  | { kind: 'remove'; voiceMessageId: string };

/** An entry of "/favorite/all" as the backend answers it. */
export interface CloudFavorite {
  id: string;
  content: string;
  type: string;
  timestamp: number;
  voiceMessageId?: string;
}

interface Stored {
  ops: FavoriteOp[];
  /** message id → the backend's id of its entry, learnt from adds and lists. */
  cloudIds: Record<string, string>;
}

/** "{source}（原文） → {translation}（译文）", as the bookmark list shows, copies and shares it. */
export function bookmarkContent(message: Pick<VoiceMessage, 'sourceText' | 'translatedText'>): string {
  const source = message.sourceText ?? '';
  const translation = message.translatedText ?? '';
  const head = source !== '' ? `${source}（原文）` : '';
  const tail = translation !== '' ? ` → ${translation}（译文）` : '';
  return `${head}${tail}`.trim();
}

/** The language pair, "?" for a side the message does not name. */
export function bookmarkType(message: Partial<Pick<VoiceMessage, 'sourceLang' | 'targetLang'>>): string {
  return `${message.sourceLang || '?'}→${message.targetLang || '?'}`;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

// A refusal that no resend can change (bad input, list full): the operation is dropped.
// Logins, signatures, rate limits and server faults pass; the operation waits for them.
function isPermanent(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

function parseStored(raw: string | null): Stored {
  if (raw == null) return { ops: [], cloudIds: {} };
  const parsed = JSON.parse(raw) as Partial<Stored> | null;
  const ops = Array.isArray(parsed?.ops)
    ? parsed.ops.filter(
        (op): op is FavoriteOp =>
          op !== null &&
          typeof op === 'object' &&
          (op.kind === 'add' || op.kind === 'remove') &&
          typeof op.voiceMessageId === 'string',
      )
    : [];
  const cloudIds =
    parsed?.cloudIds !== null && typeof parsed?.cloudIds === 'object' ? { ...parsed.cloudIds } : {};
  return { ops, cloudIds };
}

export class FavoriteSync {
  /** Operations not yet taken by the backend, oldest first (the first may be in flight). */
  pending: readonly FavoriteOp[] = [];

  private cloudIds: Record<string, string> = {};
  private loaded = false;
  private loading: Promise<void> | null = null;
  private inFlight: FavoriteOp | null = null;
  private flushing: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private readonly writer = new SnapshotWriter(() => this.writeStored());

  constructor() {
    makeAutoObservable<
      FavoriteSync,
      'cloudIds' | 'loaded' | 'loading' | 'inFlight' | 'flushing' | 'retryTimer' | 'retryDelay' | 'writer'
    >(this, {
      pending: observableRef,
      cloudIds: false,
      loaded: false,
      loading: false,
      inFlight: false,
      flushing: false,
      retryTimer: false,
      retryDelay: false,
      writer: false,
    });
  }

  /** Follows the bookmark toggles of the message store and sends what an earlier run left. */
  start(): void {
    onBookmarkToggled((message) => {
      void (message.bookmarked ? this.add(message) : this.remove(message.id));
    });
    void this.flush();
  }

  stop(): void {
    onBookmarkToggled(null);
    this.clearRetry();
  }

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readStored();
    return this.loading;
  }

  /** Queues the message's entry and sends it when the backend can be reached. */
  async add(message: VoiceMessage): Promise<void> {
    await this.enqueue({
      kind: 'add',
      voiceMessageId: message.id,
      content: bookmarkContent(message),
      type: bookmarkType(message),
      timestamp: message.createdAt,
    });
  }

  /** Queues the removal of the message's entry (its backend id, when known, spares a lookup). */
  async remove(voiceMessageId: string, cloudId?: string): Promise<void> {
    if (cloudId) {
      await this.load();
      this.cloudIds[voiceMessageId] = cloudId;
    }
    await this.enqueue({ kind: 'remove', voiceMessageId });
  }

  /** The entry was removed on the backend directly: nothing queued for it may bring it back. */
  async forget(voiceMessageId: string): Promise<void> {
    await this.load();
    this.setPending(
      this.pending.filter((op) => op.voiceMessageId !== voiceMessageId || op === this.inFlight),
    );
    delete this.cloudIds[voiceMessageId];
    await this.writer.request();
  }

  /** The last queued operation for a message, if any. */
  pendingFor(voiceMessageId: string): FavoriteOp['kind'] | null {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (this.pending[i].voiceMessageId === voiceMessageId) return this.pending[i].kind;
    }
    return null;
  }

  /** Notes the backend's ids from a list it answered, so later removals need no lookup. */
  learn(entries: readonly CloudFavorite[]): void {
    let changed = false;
    for (const entry of entries) {
      if (entry.voiceMessageId && this.cloudIds[entry.voiceMessageId] !== entry.id) {
        this.cloudIds[entry.voiceMessageId] = entry.id;
        changed = true;
      }
    }
    if (changed && this.loaded) void this.writer.request();
  }

  /** Sends the queue; resolves when it is empty or the backend cannot take more now. Never rejects. */
  flush(): Promise<void> {
    this.flushing ??= this.drain().finally(() => this.endFlush());
    return this.flushing;
  }

  /** Resolves when the queue as it is now is on disk. */
  persisted(): Promise<void> {
    return this.writer.idle();
  }

  private async enqueue(op: FavoriteOp): Promise<void> {
    await this.load();
    // The latest wish for a message replaces the ones not yet sent; the one in flight stays.
    this.setPending([
      ...this.pending.filter((o) => o.voiceMessageId !== op.voiceMessageId || o === this.inFlight),
      op,
    ]);
    const written = this.writer.request();
    this.clearRetry();
    this.retryDelay = RETRY_FIRST_MS;
    void this.flush();
    await written;
  }

  private async drain(): Promise<void> {
    await this.load();
    while (this.pending.length > 0) {
      // Signed out (or not yet signed in at start-up): the queue waits, as sending would log in silently.
      if (!hasToken()) {
        this.scheduleRetry();
        return;
      }
      const op = this.pending[0];
      this.inFlight = op;
      try {
        await this.send(op);
      } catch (error) {
        if (!isPermanent(error)) {
          log.warn('[FavoriteSync] will retry later:', error);
          this.scheduleRetry();
          return;
        }
        log.warn(`[FavoriteSync] backend refused ${op.kind} of ${op.voiceMessageId}, dropped:`, error);
      } finally {
        this.inFlight = null;
      }
      this.setPending(this.pending.filter((o) => o !== op));
      this.retryDelay = RETRY_FIRST_MS;
      await this.writer.request();
    }
  }

  private async send(op: FavoriteOp): Promise<void> {
    if (op.kind === 'add') {
      const { kind: _kind, ...fields } = op;
      const answer = (await api(FAVORITE_ADD_PATH, fields)) as { id?: unknown } | null;
      if (typeof answer?.id === 'string') this.cloudIds[op.voiceMessageId] = answer.id;
      return;
    }
    let ids: string[];
    const known = this.cloudIds[op.voiceMessageId];
    if (known) {
      ids = [known];
    } else {
      // Added before its answer came back, or in another run: look it up.
      const list = await api(FAVORITE_ALL_PATH);
      ids = Array.isArray(list)
        ? (list as CloudFavorite[]).filter((e) => e.voiceMessageId === op.voiceMessageId).map((e) => e.id)
        : [];
    }
    for (const id of ids) {
      try {
        await api(FAVORITE_DELETE_PATH, { id });
      } catch (error) {
        // Already gone is what we wanted.
        if (statusOf(error) !== 404) throw error;
      }
    }
    delete this.cloudIds[op.voiceMessageId];
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private endFlush(): void {
    this.flushing = null;
  }

  private async readStored(): Promise<void> {
    let stored: Stored;
    try {
      stored = parseStored(await keyValueStore.getItem(FAVORITE_SYNC_KEY));
    } catch (error) {
      // Unreadable: what cannot be read cannot be sent, and new bookmarks must still go out.
      log.error('[FavoriteSync] load error:', error);
      stored = { ops: [], cloudIds: {} };
    }
    this.finishLoad(stored);
  }

  private setPending(ops: readonly FavoriteOp[]): void {
    this.pending = ops;
  }

  private finishLoad(stored: Stored): void {
    this.pending = stored.ops;
    this.cloudIds = stored.cloudIds;
    this.loaded = true;
  }

  private async writeStored(): Promise<void> {
    try {
      const stored: Stored = { ops: [...this.pending], cloudIds: this.cloudIds };
      await keyValueStore.setItem(FAVORITE_SYNC_KEY, JSON.stringify(stored));
    } catch (error) {
      log.error('[FavoriteSync] persist error:', error);
    }
  }
}

export const favoriteSync = new FavoriteSync();
