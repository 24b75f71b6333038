// Where the favourites queue lives on the device: each operation under a key of its
// own, numbered in queue order, and each backend id learnt as a key of its own, so a
// toggle writes the operation it made (and removes the one it replaced), not the queue.

import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';
import { allStoredKeys, StoredItems } from './storedItems';
import { readStoredValue, setAsideUnreadable } from './storedValue';

/** Where older versions kept the whole queue and the ids as one value; moved in once. */
export const FAVORITE_SYNC_KEY = 'favorite-sync-queue';
/** One operation per key: the prefix and the operation's sequence number. */
export const FAVORITE_OP_PREFIX = 'favorite-sync-op/';
/**
 * One backend id per key, "{prefix}{account}/{message id}/{backend id}" (each part
 * URI-encoded): the key names all of it, so the list of keys alone gives every id.
 */
export const FAVORITE_ID_PREFIX = 'favorite-sync-id/';

export type Wish =
  | { kind: 'add'; voiceMessageId: string; content: string; type: string; timestamp: number }
  | { kind: 'remove'; voiceMessageId: string };

export type FavoriteOp = Wish & {
  /** The account that made it; null when it was made before the account was known. */
  account: string | null;
};

/** message id → the backend's id of its entry, learnt from adds and lists. */
export type CloudIds = Record<string, string>;

export interface StoredFavorites {
  ops: FavoriteOp[];
  /** An account's entry ids are its own: another account's would point elsewhere. */
  cloudIdsByAccount: Record<string, CloudIds>;
}

export const sameWish = (a: FavoriteOp, b: FavoriteOp) =>
  a.voiceMessageId === b.voiceMessageId && a.account === b.account;
const wishKey = (op: FavoriteOp) => JSON.stringify([op.account, op.voiceMessageId]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored operation as the queue holds it, or null when it is not one. */
function asOp(value: unknown): FavoriteOp | null {
  if (!isObject(value) || (value.kind !== 'add' && value.kind !== 'remove')) return null;
  if (typeof value.voiceMessageId !== 'string') return null;
  // Operations stored before they were tied to an account have none.
  const account = typeof value.account === 'string' && value.account !== '' ? value.account : null;
  return { ...(value as FavoriteOp), account };
}

function parseOlderValue(raw: string): StoredFavorites {
  const parsed: unknown = JSON.parse(raw);
  const root = isObject(parsed) ? parsed : {};
  const ops = (Array.isArray(root.ops) ? (root.ops as unknown[]) : [])
    .map(asOp)
    .filter((op): op is FavoriteOp => op !== null);
  // Ids kept before they were tied to an account are dropped: a lookup finds them again.
  const cloudIdsByAccount: Record<string, CloudIds> = {};
  if (isObject(root.cloudIdsByAccount)) {
    for (const [account, ids] of Object.entries(root.cloudIdsByAccount)) {
      if (isObject(ids)) cloudIdsByAccount[account] = { ...(ids as CloudIds) };
    }
  }
  return { ops, cloudIdsByAccount };
}

function idKey(account: string, voiceMessageId: string, cloudId: string): string {
  return `${FAVORITE_ID_PREFIX}${[account, voiceMessageId, cloudId].map(encodeURIComponent).join('/')}`;
}

/** The (account, message, backend id) a key names, or null for any other key. */
function parseIdKey(key: string): [string, string, string] | null {
  if (!key.startsWith(FAVORITE_ID_PREFIX)) return null;
  const parts = key.slice(FAVORITE_ID_PREFIX.length).split('/');
  if (parts.length !== 3) return null;
  try {
    const [account, voiceMessageId, cloudId] = parts.map(decodeURIComponent);
    return account && voiceMessageId && cloudId ? [account, voiceMessageId, cloudId] : null;
  } catch {
    return null;
  }
}

async function landed(write: Promise<void>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    log.error('[FavoriteSync] persist error:', error);
    return false;
  }
}

export class FavoriteStorage {
  private readonly items = new StoredItems(FAVORITE_OP_PREFIX);
  /** Each queued operation's number, and which operation each stored number holds. */
  private readonly seqOf = new WeakMap<FavoriteOp, number>();
  private readonly storedBySeq = new Map<number, FavoriteOp>();
  private nextSeq = 1;
  /** The last write issued; writes land in issue order, so it lands last. */
  private lastWrite: Promise<void> = Promise.resolve();

  /** The stored queue and ids, an older version's value moved in; null when it could not be read. */
  async read(): Promise<StoredFavorites | null> {
    let keys: string[];
    let raws: { seq: number; raw: string }[];
    let older: string | null;
    try {
      keys = await allStoredKeys();
      raws = await this.items.readAll(keys);
      older = keys.includes(FAVORITE_SYNC_KEY) ? await readStoredValue(FAVORITE_SYNC_KEY) : null;
    } catch (error) {
      log.error('[FavoriteSync] load error:', error);
      return null;
    }
    const bySeq = new Map<number, FavoriteOp>();
    for (const { seq, raw } of raws) {
      let op: FavoriteOp | null = null;
      try {
        op = asOp(JSON.parse(raw));
      } catch (error) {
        log.error('[FavoriteSync] load error:', error);
        // Never parseable again: kept aside, and out of the way of the next start.
        if (!(await setAsideUnreadable(this.items.keyOf(seq), raw, '[FavoriteSync]'))) continue;
      }
      if (op) bySeq.set(seq, op);
      else this.write(this.items.remove(seq));
    }
    const cloudIdsByAccount: Record<string, CloudIds> = {};
    for (const key of keys) {
      const id = parseIdKey(key);
      if (id) (cloudIdsByAccount[id[0]] ??= {})[id[1]] = id[2];
    }
    if (older !== null && !(await this.moveOlderValue(older, bySeq, cloudIdsByAccount))) return null;
    return { ops: this.fold(bySeq, raws.at(-1)?.seq ?? 0), cloudIdsByAccount };
  }

  /**
   * Called for every change of the queue: writes the operations that are new or changed
   * and removes those that left, each under its own key, nothing else. New ones land
   * before the removals, so a crash in between leaves both, which the next start folds.
   */
  writeQueue(ops: readonly FavoriteOp[]): void {
    const kept = new Set<number>();
    for (const op of ops) {
      let seq = this.seqOf.get(op);
      if (seq === undefined) {
        seq = this.nextSeq++;
        this.seqOf.set(op, seq);
      }
      kept.add(seq);
      if (this.storedBySeq.get(seq) === op) continue;
      this.storedBySeq.set(seq, op);
      this.write(this.items.put(seq, JSON.stringify(op)));
    }
    for (const seq of [...this.storedBySeq.keys()]) {
      if (kept.has(seq)) continue;
      this.storedBySeq.delete(seq);
      this.write(this.items.remove(seq));
    }
  }

  /** `replacement` takes `op`'s place in the queue (rewritten under its number). */
  keepPlace(op: FavoriteOp, replacement: FavoriteOp): void {
    const seq = this.seqOf.get(op);
    if (seq !== undefined) this.seqOf.set(replacement, seq);
  }

  writeCloudId(account: string, voiceMessageId: string, before: string | undefined, cloudId: string): void {
    if (before !== undefined) this.removeCloudId(account, voiceMessageId, before);
    this.write(keyValueStore.setItem(idKey(account, voiceMessageId, cloudId), cloudId));
  }

  removeCloudId(account: string, voiceMessageId: string, cloudId: string): void {
    this.write(keyValueStore.removeItem(idKey(account, voiceMessageId, cloudId)));
  }

  /** Resolves once every write issued so far has landed (or failed, logged). */
  async persisted(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.lastWrite;
      await last;
    } while (last !== this.lastWrite);
  }

  /**
   * The value an older version kept, written as items numbered by their place in it (so a
   * move cut short and done again gives the same items) and as id keys; the value goes
   * once all of it is written. False when it is unreadable and could not be kept aside.
   */
  private async moveOlderValue(
    raw: string,
    bySeq: Map<number, FavoriteOp>,
    cloudIds: Record<string, CloudIds>,
  ): Promise<boolean> {
    let older: StoredFavorites;
    try {
      older = parseOlderValue(raw);
    } catch (error) {
      log.error('[FavoriteSync] load error:', error);
      // Never parseable again: kept aside, so that new bookmarks can still go out.
      if (!(await setAsideUnreadable(FAVORITE_SYNC_KEY, raw, '[FavoriteSync]'))) return false;
      this.write(keyValueStore.removeItem(FAVORITE_SYNC_KEY));
      return true;
    }
    const writes: Promise<void>[] = [];
    older.ops.forEach((op, i) => {
      bySeq.set(i + 1, op);
      writes.push(this.items.put(i + 1, JSON.stringify(op)));
    });
    for (const [account, ids] of Object.entries(older.cloudIdsByAccount)) {
      for (const [voiceMessageId, cloudId] of Object.entries(ids)) {
        if (typeof cloudId !== 'string' || cloudId === '' || cloudIds[account]?.[voiceMessageId]) continue;
        (cloudIds[account] ??= {})[voiceMessageId] = cloudId;
        writes.push(keyValueStore.setItem(idKey(account, voiceMessageId, cloudId), cloudId));
      }
    }
    if ((await Promise.all(writes.map(landed))).every(Boolean)) {
      this.write(keyValueStore.removeItem(FAVORITE_SYNC_KEY));
    }
    return true;
  }

  /**
   * The stored operations in order, one per account and message: a crash between a
   * wish's write and the removal of the one it replaced leaves both, and the later
   * stands, as it would have. The earlier ones are removed with the next write.
   */
  private fold(bySeq: Map<number, FavoriteOp>, highestSeq: number): FavoriteOp[] {
    const seqs = [...bySeq.keys()].sort((a, b) => a - b);
    const latest = new Map<string, number>();
    for (const seq of seqs) latest.set(wishKey(bySeq.get(seq)!), seq);
    const ops: FavoriteOp[] = [];
    for (const seq of seqs) {
      const op = bySeq.get(seq)!;
      this.storedBySeq.set(seq, op);
      if (latest.get(wishKey(op)) !== seq) continue;
      this.seqOf.set(op, seq);
      ops.push(op);
    }
    this.nextSeq = StoredItems.firstNewSeq(Math.max(highestSeq, seqs.at(-1) ?? 0));
    return ops;
  }

  /** Issues one write; a failure is logged, never thrown. */
  private write(write: Promise<void>): void {
    this.lastWrite = write.catch((error: unknown) => log.error('[FavoriteSync] persist error:', error));
  }
}
