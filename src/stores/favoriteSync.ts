// Keeps the backend's favourites in step with the bookmarks set on messages.
// Every toggle becomes one operation in a small queue, each operation stored
// under a key of its own (so a toggle writes itself, not the queue), as is
// each backend id learnt; the queue is sent in order, one request at a time,
// and an operation leaves it only once the backend has taken it, so nothing
// made offline is lost. Adds carry the message id, which the backend uses to
// keep one entry per message, so a resend never makes a duplicate.
// Each operation belongs to the account that made it and is sent only while
// that account is signed in; the others wait for theirs.

import { makeAutoObservable, observableRef, reaction } from 'mobx';

import { log } from '../core/log';
import { API_PATHS } from '../net/contract';
import { backend } from '../net/endpoints';
import { hasToken } from '../net/authGate';
import { getSession } from '../net/session';
import { type CloudIds, FavoriteStorage, type FavoriteOp, sameWish, type Wish } from './favoriteStorage';
import { onBookmarkToggled, type VoiceMessage } from './voiceMessageStore';

export {
  FAVORITE_ID_PREFIX,
  FAVORITE_OP_PREFIX,
  FAVORITE_SYNC_KEY,
  type FavoriteOp,
} from './favoriteStorage';

export const FAVORITE_ADD_PATH = API_PATHS.favoriteAdd;
export const FAVORITE_ALL_PATH = API_PATHS.favoriteAll;
export const FAVORITE_DELETE_PATH = API_PATHS.favoriteDelete;
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;
/** Operations kept for accounts that are not signed in; beyond it the oldest go. */
export const MAX_PARKED_OPS = 200;

/** An entry of "/favorite/all" as the backend answers it. */
export interface CloudFavorite {
  id: string;
  content: string;
  type: string;
  timestamp: number;
  voiceMessageId?: string;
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

/** The signed-in account, or null when signed out or while the backend has not said whose the token is. */
function signedInAccount(): string | null {
  const account = hasToken() ? getSession().accountId : null;
  return typeof account === 'string' && account !== '' ? account : null;
}

/** An operation made before its account was known goes with the account signed in when it is sent. */
const ownedBy = (op: FavoriteOp, account: string | null) => op.account === account || op.account === null;

/** Keeps at most MAX_PARKED_OPS operations of accounts other than `account`, dropping their oldest. */
function bounded(ops: readonly FavoriteOp[], account: string | null): readonly FavoriteOp[] {
  const excess = ops.filter((op) => !ownedBy(op, account)).length - MAX_PARKED_OPS;
  if (excess <= 0) return ops;
  log.warn(`[FavoriteSync] queue full, ${excess} operation(s) of accounts not signed in dropped`);
  let toDrop = excess;
  return ops.filter((op) => {
    if (ownedBy(op, account) || toDrop === 0) return true;
    toDrop -= 1;
    return false;
  });
}

/** Thrown before a request when its account is no longer the one signed in. */
const ACCOUNT_CHANGED = Symbol('account changed');

export class FavoriteSync {
  /** Every account's operations not yet taken by the backend, oldest first. */
  queue: readonly FavoriteOp[] = [];

  private cloudIdsByAccount: Record<string, CloudIds> = {};
  private loaded = false;
  private loading: Promise<void> | null = null;
  private inFlight: FavoriteOp | null = null;
  private flushing: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private stopFollowing: (() => void) | null = null;
  private readonly storage = new FavoriteStorage();

  constructor() {
    makeAutoObservable<
      FavoriteSync,
      | 'cloudIdsByAccount'
      | 'loaded'
      | 'loading'
      | 'inFlight'
      | 'flushing'
      | 'retryTimer'
      | 'retryDelay'
      | 'stopFollowing'
      | 'storage'
    >(this, {
      queue: observableRef,
      cloudIdsByAccount: false,
      loaded: false,
      loading: false,
      inFlight: false,
      flushing: false,
      retryTimer: false,
      retryDelay: false,
      stopFollowing: false,
      storage: false,
    });
  }

  /** The signed-in account's operations, oldest first (the first may be in flight). */
  get pending(): readonly FavoriteOp[] {
    const account = signedInAccount();
    return this.queue.filter((op) => ownedBy(op, account));
  }

  /**
   * Follows the bookmark toggles of the message store and sends what an earlier
   * run left, and what an account left whenever it signs in again.
   */
  start(): void {
    onBookmarkToggled((message) => {
      void (message.bookmarked ? this.add(message) : this.remove(message.id));
    });
    this.stopFollowing?.();
    this.stopFollowing = reaction(signedInAccount, (account) => {
      if (account === null) return;
      this.clearRetry();
      this.retryDelay = RETRY_FIRST_MS;
      void this.flush();
    });
    void this.flush();
  }

  stop(): void {
    onBookmarkToggled(null);
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.clearRetry();
  }

  /** Reads the stored queue; after a failed read, the next call reads again. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readStored().finally(() => this.endLoading());
    return this.loading;
  }

  private endLoading(): void {
    this.loading = null;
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
      this.setCloudId(signedInAccount(), voiceMessageId, cloudId);
    }
    await this.enqueue({ kind: 'remove', voiceMessageId });
  }

  /** The entry was removed on the backend directly: nothing the account queued for it may bring it back. */
  async forget(voiceMessageId: string): Promise<void> {
    await this.load();
    const account = signedInAccount();
    this.setQueue(
      this.queue.filter(
        (op) => op.voiceMessageId !== voiceMessageId || !ownedBy(op, account) || op === this.inFlight,
      ),
    );
    this.deleteCloudId(account, voiceMessageId);
    await this.persisted();
  }

  /**
   * The account was deleted: its operations and entry ids go, and so do those
   * made before any account was known (they were its own). Other accounts keep theirs.
   */
  async forgetAccount(account: string | null): Promise<void> {
    await this.load();
    this.setQueue(
      this.queue.filter((op) => op === this.inFlight || (op.account !== null && op.account !== account)),
    );
    if (account !== null) {
      for (const voiceMessageId of Object.keys(this.cloudIdsByAccount[account] ?? {})) {
        this.deleteCloudId(account, voiceMessageId);
      }
      delete this.cloudIdsByAccount[account];
    }
    await this.persisted();
  }

  /** The signed-in account's last queued operation for a message, if any. */
  pendingFor(voiceMessageId: string): FavoriteOp['kind'] | null {
    const pending = this.pending;
    for (let i = pending.length - 1; i >= 0; i--) {
      if (pending[i].voiceMessageId === voiceMessageId) return pending[i].kind;
    }
    return null;
  }

  /** Notes the backend's ids from a list the signed-in account got, so later removals need no lookup. */
  learn(entries: readonly CloudFavorite[]): void {
    const account = signedInAccount();
    for (const entry of entries) {
      if (entry.voiceMessageId && typeof entry.id === 'string' && entry.id !== '') {
        this.setCloudId(account, entry.voiceMessageId, entry.id);
      }
    }
  }

  /** Sends the queue; resolves when it is empty or the backend cannot take more now. Never rejects. */
  flush(): Promise<void> {
    this.flushing ??= this.drain().finally(() => this.endFlush());
    return this.flushing;
  }

  /** Resolves when the queue as it is now is on disk. */
  persisted(): Promise<void> {
    return this.storage.persisted();
  }

  private async enqueue(wish: Wish): Promise<void> {
    await this.load();
    this.claimUnowned();
    const account = signedInAccount();
    const op = { ...wish, account } as FavoriteOp;
    // The account's latest wish for a message replaces its ones not yet sent; the one in flight stays.
    const others = this.queue.filter(
      (o) => o.voiceMessageId !== op.voiceMessageId || o.account !== account || o === this.inFlight,
    );
    this.setQueue(bounded([...others, op], account));
    const written = this.persisted();
    this.clearRetry();
    this.retryDelay = RETRY_FIRST_MS;
    void this.flush();
    await written;
  }

  private async drain(): Promise<void> {
    await this.load();
    // What the stored queue holds goes first; until it is read nothing is sent.
    if (!this.loaded) {
      this.scheduleRetry();
      return;
    }
    for (;;) {
      const account = signedInAccount();
      // Signed out, or not yet known whose the token is: the queue waits, as sending
      // could reach the wrong account or log in silently.
      if (account === null) {
        if (this.queue.length > 0) this.scheduleRetry();
        return;
      }
      if (this.claimUnowned()) await this.persisted();
      // Other accounts' operations wait for their account to sign in again.
      const op = this.queue.find((o) => o.account === account);
      if (!op) return;
      this.inFlight = op;
      try {
        await this.send(op, account);
      } catch (error) {
        // Signed out or another account meanwhile: the operation waits for its own.
        if (error === ACCOUNT_CHANGED) continue;
        if (!isPermanent(error)) {
          log.warn('[FavoriteSync] will retry later:', error);
          this.scheduleRetry();
          return;
        }
        log.warn(`[FavoriteSync] backend refused ${op.kind} of ${op.voiceMessageId}, dropped:`, error);
      } finally {
        this.inFlight = null;
      }
      this.setQueue(this.queue.filter((o) => o !== op));
      this.retryDelay = RETRY_FIRST_MS;
      await this.persisted();
    }
  }

  private async send(op: FavoriteOp, account: string): Promise<void> {
    // Every request of the operation goes out under its own account, or not at all.
    const call = async <T>(send: () => Promise<T>): Promise<T> => {
      if (signedInAccount() !== account) throw ACCOUNT_CHANGED;
      return send();
    };
    if (op.kind === 'add') {
      const { kind: _kind, account: _account, ...fields } = op;
      const answer = await call(() => backend.favoriteAdd(fields));
      if (answer.id !== undefined) this.setCloudId(account, op.voiceMessageId, answer.id);
      return;
    }
    let ids: string[];
    const known = this.cloudIdsOf(account)?.[op.voiceMessageId];
    if (known) {
      ids = [known];
    } else {
      // Added before its answer came back, or in another run: look it up.
      const list = await call(() => backend.favoriteAll());
      ids = list.filter((e) => e.voiceMessageId === op.voiceMessageId).map((e) => e.id);
    }
    for (const id of ids) {
      try {
        await call(() => backend.favoriteDelete({ id }));
      } catch (error) {
        // Already gone is what we wanted.
        if (statusOf(error) !== 404) throw error;
      }
    }
    this.deleteCloudId(account, op.voiceMessageId);
  }

  /** The account's entry ids, made on first use; none without an account. */
  private cloudIdsOf(account: string | null): CloudIds | null {
    if (account === null) return null;
    this.cloudIdsByAccount[account] ??= {};
    return this.cloudIdsByAccount[account];
  }

  /** Gives operations made before their account was known to the account now signed in. */
  private claimUnowned(): boolean {
    const account = signedInAccount();
    if (account === null || !this.queue.some((op) => op.account === null)) return false;
    this.setQueue(
      this.queue.map((op) => {
        if (op.account !== null) return op;
        const claimed = { ...op, account };
        // Rewritten in its place: it keeps its turn.
        this.storage.keepPlace(op, claimed);
        return claimed;
      }),
    );
    return true;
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
    // An operation queued while the last pass was ending was handed that pass, which had
    // already looked: send it now rather than at the next toggle.
    if (this.retryTimer === null && signedInAccount() !== null && this.pending.length > 0) void this.flush();
  }

  private async readStored(): Promise<void> {
    const stored = await this.storage.read();
    // Not read: nothing is written; new operations wait in memory for the next read.
    if (stored === null) return;
    // Operations made while the stored queue could not be read come after it, each
    // replacing its account's stored wish for the same message.
    const early = this.queue;
    const learnt = this.cloudIdsByAccount;
    this.cloudIdsByAccount = stored.cloudIdsByAccount;
    this.loaded = true;
    this.setQueue([...stored.ops.filter((op) => !early.some((e) => sameWish(e, op))), ...early]);
    for (const [account, ids] of Object.entries(learnt)) {
      for (const [voiceMessageId, cloudId] of Object.entries(ids))
        this.setCloudId(account, voiceMessageId, cloudId);
    }
  }

  private setQueue(ops: readonly FavoriteOp[]): void {
    this.queue = ops;
    if (this.loaded) this.storage.writeQueue(ops);
  }

  /** Notes a message's backend id for the account, writing its key when it changed. */
  private setCloudId(account: string | null, voiceMessageId: string, cloudId: string): void {
    const ids = this.cloudIdsOf(account);
    if (!ids || account === null) return;
    const before = ids[voiceMessageId];
    if (before === cloudId) return;
    ids[voiceMessageId] = cloudId;
    if (this.loaded) this.storage.writeCloudId(account, voiceMessageId, before, cloudId);
  }

  private deleteCloudId(account: string | null, voiceMessageId: string): void {
    const ids = account === null ? undefined : this.cloudIdsByAccount[account];
    const before = ids?.[voiceMessageId];
    if (account === null || !ids || before === undefined) return;
    delete ids[voiceMessageId];
    if (this.loaded) this.storage.removeCloudId(account, voiceMessageId, before);
  }
}

export const favoriteSync = new FavoriteSync();
