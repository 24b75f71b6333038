// Records taps on phrases and uploads them in batches, over Wi-Fi only. The
// queue is bounded and survives restarts; only what the backend accepted
// leaves it.
import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { field, parseJson } from '../net/answer';
import { ONE_TRY } from '../net/apiClient';
import { BAD_ANSWER, backend } from '../net/endpoints';
import { getSession } from '../net/session';
import { keyValueStore } from '../platform/keyValueStore';
import { networkState } from '../platform/networkState';
import { readStoredValue } from '../stores/storedValue';

export const PHRASE_CLICK_QUEUE_KEY = 'phrase-click-queue';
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
  queue: ClickEvent[] = [];
  loaded = false;
  flushing = false;
  private loading: Promise<void> | null = null;
  /** Events dropped from the front while an upload was in flight. */
  private droppedDuringUpload = 0;
  /** No upload before this time (ms), after the backend asked to wait. */
  private notBefore = 0;

  constructor() {
    makeAutoObservable<PhraseClickTracker, 'loading' | 'droppedDuringUpload' | 'notBefore'>(
      this,
      { loading: false, droppedDuringUpload: false, notBefore: false },
      { autoBind: true },
    );
  }

  getQueueSize(): number {
    return this.queue.length;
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
    void this.persistQueue();
    this.flush().catch(() => undefined);
  }

  async flush(): Promise<void> {
    await this.load();
    if (this.flushing || this.queue.length === 0 || Date.now() < this.notBefore) return;
    if (!(await this.onWifi())) return;
    // Checked again: another flush may have started while the network was asked.
    if (this.flushing || this.queue.length === 0) return;
    this.setFlushing(true);
    const batch = this.queue.slice();
    this.droppedDuringUpload = 0;
    try {
      const answer = await this.upload(batch).catch(unreadableAnswer);
      if (isRateLimited(codeOf(answer))) {
        this.pauseUploads();
        return;
      }
      this.removeSent(batch.length);
      await this.persistQueue();
    } catch (error) {
      if (isRefusedForGood(error)) {
        log.warn(`[PhraseClickTracker] backend refused a batch of ${batch.length}, dropped:`, error);
        this.removeSent(batch.length);
        await this.persistQueue();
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
    this.queue = [];
    this.droppedDuringUpload = 0;
    await this.persistQueue();
  }

  async persistQueue(): Promise<void> {
    try {
      await keyValueStore.setItem(PHRASE_CLICK_QUEUE_KEY, JSON.stringify(this.queue));
    } catch (error) {
      log.warn('[PhraseClickTracker] persistQueue error:', error);
    }
  }

  private load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  private async readStored(): Promise<void> {
    let stored: ClickEvent[] = [];
    try {
      // A passing read fault must not start an empty queue that the next tap writes over the stored one.
      const raw = await readStoredValue(PHRASE_CLICK_QUEUE_KEY);
      const parsed: unknown = raw === null ? [] : JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new Error('stored click queue is not a list');
      // A malformed event would make the backend refuse every batch it is in.
      stored = parsed.filter(isClickEvent).slice(-MAX_QUEUED_CLICKS);
    } catch (error) {
      log.warn('[PhraseClickTracker] load error:', error);
    }
    this.takeStored(stored);
  }

  private takeStored(stored: ClickEvent[]): void {
    // Taps made while the read ran wait in `load`, so the queue is still empty here.
    this.queue = stored;
    this.loaded = true;
  }

  private append(event: ClickEvent): void {
    this.queue.push(event);
    if (this.queue.length > MAX_QUEUED_CLICKS) {
      this.queue.shift();
      if (this.flushing) this.droppedDuringUpload++;
    }
  }

  /** Drops what the backend accepted; taps made during the upload stay. */
  private removeSent(count: number): void {
    this.queue.splice(0, Math.max(0, count - this.droppedDuringUpload));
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

export const phraseClickTracker = new PhraseClickTracker();
