// Records taps on phrases and uploads them in batches, over Wi-Fi only. The
// queue is bounded and survives restarts; only what the backend accepted
// leaves it. Each tap is stored under a key of its own, so a tap writes one
// small value and an upload removes what it sent, whatever the queue holds.
import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { field, parseJson } from '../net/answer';
import { ONE_TRY } from '../net/apiClient';
import { BAD_ANSWER, backend } from '../net/endpoints';
import { getSession } from '../net/session';
import { keyValueStore } from '../platform/keyValueStore';
import { networkState } from '../platform/networkState';
import { StoredItems } from '../stores/storedItems';
import { readStoredValue, setAsideUnreadable } from '../stores/storedValue';

/** Where older versions kept the whole queue as one JSON list; moved into items once. */
export const PHRASE_CLICK_QUEUE_KEY = 'phrase-click-queue';
/** One tap per key: the prefix and the tap's sequence number. */
export const PHRASE_CLICK_ITEM_PREFIX = 'phrase-click-queue/';
/** The highest sequence number the backend took (or refused for good): taps up to it are gone. */
export const PHRASE_CLICK_SENT_KEY = 'phrase-click-queue-sent';
export const MAX_QUEUED_CLICKS = 200;
export const INITIAL_FLUSH_DELAY_MS = 5000;
/** An upload that never answers must not block every later one. */
export const UPLOAD_TIMEOUT_MS = 15_000;
/** Pause after the backend said "too many". */
export const RATE_LIMIT_PAUSE_MS = 60_000;
/** The backend's code for "too many requests, try later". */
export const CODE_RATE_LIMITED = 42900;

export interface ClickEvent {
  phraseId: string;
  scene: string;
  ts: number;
}

interface QueuedClick {
  seq: number;
  event: ClickEvent;
}

function isClickEvent(value: unknown): value is ClickEvent {
  if (value === null || typeof value !== 'object') return false;
  const { phraseId, scene, ts } = value as Record<string, unknown>;
  return (
    typeof phraseId === 'string' &&
    phraseId !== '' &&
    typeof scene === 'string' &&
    typeof ts === 'number' &&
    Number.isFinite(ts)
  );
}

/** The `code` of an answer, read as JSON whatever its content type said. */
function codeOf(answer: unknown): unknown {
  const parsed = typeof answer === 'string' ? parseJson(answer) : { ok: true as const, value: answer };
  return parsed.ok ? field(parsed.value, 'code') : undefined;
}

const statusOf = (error: unknown): unknown => field(error, 'status');

/** Any 2xx is taken, even one whose body claims JSON and is not: the answer is not needed. */
function unreadableAnswer(error: unknown): undefined {
  if (error instanceof SyntaxError || field(error, 'code') === BAD_ANSWER) return undefined;
  throw error;
}

/**
 * A refusal no resend can change (the batch itself is bad): kept, it would go
 * out again with every later batch and have each of them refused too. Logins,
 * time-outs and rate limits pass, so their events stay.
 */
function isRefusedForGood(error: unknown): boolean {
  const status = statusOf(error);
  return (
    typeof status === 'number' && status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status)
  );
}

const isRateLimited = (code: unknown) => code === CODE_RATE_LIMITED || code === String(CODE_RATE_LIMITED);

export class PhraseClickTracker {
  /** Pending taps, oldest first, each with the number its stored key carries. */
  entries: QueuedClick[] = [];
  loaded = false;
  flushing = false;
  private loading: Promise<void> | null = null;
  /** No upload before this time (ms), after the backend asked to wait. */
  private notBefore = 0;
  private readonly items = new StoredItems(PHRASE_CLICK_ITEM_PREFIX);
  private nextSeq = 1;
  private sentThrough = 0;
  /**
   * The stored taps could not be read: nothing may be marked sent by number, as that
   * would also cover the stored taps this run never saw.
   */
  private storedUnknown = false;

  constructor() {
    makeAutoObservable<
      PhraseClickTracker,
      'loading' | 'notBefore' | 'items' | 'nextSeq' | 'sentThrough' | 'storedUnknown'
    >(
      this,
      {
        loading: false,
        notBefore: false,
        items: false,
        nextSeq: false,
        sentThrough: false,
        storedUnknown: false,
      },
      { autoBind: true },
    );
  }

  /** The pending events, oldest first. */
  get queue(): ClickEvent[] {
    return this.entries.map((e) => e.event);
  }

  getQueueSize(): number {
    return this.entries.length;
  }

  async initialize(): Promise<void> {
    await this.load();
    setTimeout(() => {
      this.flush().catch(() => undefined);
    }, INITIAL_FLUSH_DELAY_MS);
  }

  /** Records one tap. The stored queue is read first, so an early tap lands after it. */
  async track(phraseId: string, scene: string): Promise<void> {
    if (!phraseId) return;
    const event: ClickEvent = { phraseId, scene, ts: Date.now() };
    await this.load();
    this.append(event);
    this.flush().catch(() => undefined);
  }

  async flush(): Promise<void> {
    await this.load();
    if (this.flushing || this.entries.length === 0 || Date.now() < this.notBefore) return;
    if (!(await this.onWifi())) return;
    // Checked again: another flush may have started while the network was asked.
    if (this.flushing || this.entries.length === 0) return;
    this.setFlushing(true);
    const batch = this.entries.slice();
    try {
      const answer = await this.upload(batch.map((e) => e.event)).catch(unreadableAnswer);
      if (isRateLimited(codeOf(answer))) {
        this.pauseUploads();
        return;
      }
      await this.removeSent(batch);
    } catch (error) {
      if (isRefusedForGood(error)) {
        log.warn(`[PhraseClickTracker] backend refused a batch of ${batch.length}, dropped:`, error);
        await this.removeSent(batch);
        return;
      }
      // The events stay. A transport failure has already moved the client to the next domain.
      if (statusOf(error) === 429) this.pauseUploads();
    } finally {
      this.setFlushing(false);
    }
  }

  /** Forgets every queued tap (the account they were made under was deleted). */
  async clear(): Promise<void> {
    await this.load();
    const gone = this.entries;
    this.entries = [];
    await this.forgetStored(gone, this.nextSeq - 1);
    // Taps a failed start could not read go too: the account they were made under is gone.
    try {
      const left = await this.items.readAll();
      await Promise.all(left.map((item) => this.persist(this.items.remove(item.seq))));
    } catch (error) {
      log.warn('[PhraseClickTracker] persistQueue error:', error);
    }
    await this.persist(keyValueStore.removeItem(PHRASE_CLICK_QUEUE_KEY));
  }

  private load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  private async readStored(): Promise<void> {
    let stored: QueuedClick[] = [];
    let highest = 0;
    try {
      // A passing read fault is tried again; a lasting one starts empty (see storedUnknown).
      const sent = Number(await readStoredValue(PHRASE_CLICK_SENT_KEY));
      const sentThrough = Number.isSafeInteger(sent) && sent > 0 ? sent : 0;
      const items = await this.items.readAll();
      const older = await this.moveOlderList(sentThrough);
      const bySeq = new Map<number, QueuedClick>();
      for (const item of items) {
        const event = parseEvent(item.raw);
        // Sent, or never sendable: a malformed event would make the backend refuse every batch.
        if (item.seq <= sentThrough || event === null) void this.persist(this.items.remove(item.seq));
        else bySeq.set(item.seq, { seq: item.seq, event });
      }
      for (const entry of older) bySeq.set(entry.seq, entry);
      stored = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
      for (const dropped of stored.splice(0, Math.max(0, stored.length - MAX_QUEUED_CLICKS))) {
        void this.persist(this.items.remove(dropped.seq));
      }
      highest = Math.max(sentThrough, items.at(-1)?.seq ?? 0, stored.at(-1)?.seq ?? 0);
      this.takeStored(stored, sentThrough, highest, false);
    } catch (error) {
      log.warn('[PhraseClickTracker] load error:', error);
      this.takeStored([], 0, 0, true);
    }
  }

  /**
   * The list an older version kept, written as items numbered by their place in it, so
   * that a move cut short and done again gives the same items; the list goes only once
   * every item is written. An unreadable list is kept aside.
   */
  private async moveOlderList(sentThrough: number): Promise<QueuedClick[]> {
    const raw = await readStoredValue(PHRASE_CLICK_QUEUE_KEY);
    if (raw === null) return [];
    let events: ClickEvent[];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error('stored click queue is not a list');
      events = parsed.filter(isClickEvent).slice(-MAX_QUEUED_CLICKS);
    } catch (error) {
      log.warn('[PhraseClickTracker] load error:', error);
      if (await setAsideUnreadable(PHRASE_CLICK_QUEUE_KEY, raw, '[PhraseClickTracker]')) {
        await this.persist(keyValueStore.removeItem(PHRASE_CLICK_QUEUE_KEY));
      }
      return [];
    }
    // Numbers at or below the sent mark were moved in and sent before the list could go.
    const moved = events.map((event, i) => ({ seq: i + 1, event })).filter((e) => e.seq > sentThrough);
    const written = await Promise.all(
      moved.map((e) => this.persist(this.items.put(e.seq, JSON.stringify(e.event)))),
    );
    if (written.every(Boolean)) await this.persist(keyValueStore.removeItem(PHRASE_CLICK_QUEUE_KEY));
    return moved;
  }

  private takeStored(stored: QueuedClick[], sentThrough: number, highest: number, unknown: boolean): void {
    // Taps made while the read ran wait in `load`, so the queue is still empty here.
    this.entries = stored;
    this.sentThrough = sentThrough;
    this.nextSeq = StoredItems.firstNewSeq(highest);
    this.storedUnknown = unknown;
    this.loaded = true;
  }

  private append(event: ClickEvent): void {
    const entry = { seq: this.nextSeq++, event };
    this.entries.push(entry);
    void this.persist(this.items.put(entry.seq, JSON.stringify(event)));
    if (this.entries.length > MAX_QUEUED_CLICKS) {
      const dropped = this.entries.shift()!;
      void this.persist(this.items.remove(dropped.seq));
    }
  }

  /**
   * Drops what the backend took: every tap up to the batch's last number (taps made
   * during the upload come after it and stay; taps the bound pushed out are gone already).
   */
  private async removeSent(batch: readonly QueuedClick[]): Promise<void> {
    const last = batch[batch.length - 1].seq;
    this.entries = this.entries.filter((e) => e.seq > last);
    await this.forgetStored(batch, last);
  }

  /**
   * One write marks them all gone, so a crash while their keys are removed cannot send
   * any of them again; the keys follow, and any left behind are removed at the next start.
   */
  private async forgetStored(gone: readonly QueuedClick[], through: number): Promise<void> {
    if (!this.storedUnknown && through > this.sentThrough) {
      this.sentThrough = through;
      await this.persist(keyValueStore.setItem(PHRASE_CLICK_SENT_KEY, String(through)));
    }
    await Promise.all(gone.map((e) => this.persist(this.items.remove(e.seq))));
  }

  /** Waits for one storage write; false, logged, when it failed. */
  private async persist(write: Promise<void>): Promise<boolean> {
    try {
      await write;
      return true;
    } catch (error) {
      log.warn('[PhraseClickTracker] persistQueue error:', error);
      return false;
    }
  }

  private setFlushing(on: boolean): void {
    this.flushing = on;
  }

  private async onWifi(): Promise<boolean> {
    try {
      const status = await networkState.fetch();
      return status.isConnected === true && status.type === 'wifi';
    } catch {
      return false;
    }
  }

  private pauseUploads(): void {
    this.notBefore = Date.now() + RATE_LIMIT_PAUSE_MS;
  }

  /** Token when there is one, no signature, no default fields (the access rule of the path). */
  private upload(events: ClickEvent[]): Promise<unknown> {
    return backend.phrasesTrack(
      { deviceId: getSession().deviceId ?? undefined, events },
      {
        timeoutMs: UPLOAD_TIMEOUT_MS,
        retry: ONE_TRY,
      },
    );
  }
}

function parseEvent(raw: string): ClickEvent | null {
  try {
    const value: unknown = JSON.parse(raw);
    return isClickEvent(value) ? value : null;
  } catch {
    return null;
  }
}

export const phraseClickTracker = new PhraseClickTracker();
