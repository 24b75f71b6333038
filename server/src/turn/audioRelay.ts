import { timingSafeEqual } from 'node:crypto';
import { Redis } from 'ioredis';

/** The key outlives the turn's minute so a GET begun at its end can still read to the end. */
const KEY_SLACK_MS = 60_000;
/** How long one blocking read waits before it looks at the clock again. */
const READ_BLOCK_MS = 1000;
/**
 * A relay that sends nothing for this long lost its producer (the instance died
 * mid-turn): the reader is cut off. Longer than one synthesis may take.
 */
export const RELAY_IDLE_LIMIT_MS = 30_000;
/** Reading connections kept for the next GET; more are made when more are reading. */
const IDLE_READERS = 8;
/** How the reading connections show in CLIENT LIST. */
export const READER_NAME = 'zembra-turn-audio-reader';
/** Chunks taken per read. */
const READ_COUNT = 64;

export interface RelayLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The store did not answer: the GET is refused as by an instance that is not ready. */
export class RelayUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the shared store of turn audio does not answer', { cause });
    this.name = 'RelayUnavailableError';
  }
}

interface Meta {
  tokenHash: string;
  expiresAt: number;
}

/** One turn's audio as it is written to the shared store. */
export class RelayWriter {
  /** Settles once other instances can find the turn, or it is known they cannot. */
  readonly ready: Promise<void>;
  private last: Promise<unknown>;
  private failed = false;
  private ended = false;

  constructor(
    private readonly redis: Redis,
    private readonly key: string,
    meta: Meta,
    private readonly log: RelayLog,
  ) {
    const opened = redis
      .multi()
      .xadd(key, '*', 'meta', JSON.stringify(meta))
      .pexpireat(key, meta.expiresAt + KEY_SLACK_MS)
      .exec()
      .then((results) => {
        const err = results?.find(([e]) => e !== null)?.[0];
        if (results === null || err) throw err ?? new Error('transaction discarded');
      });
    this.last = opened.catch((err: unknown) => this.fail(err));
    this.ready = this.last.then(() => undefined);
  }

  push(chunk: Buffer): void {
    if (this.failed || this.ended) return;
    // One connection answers in order: waiting on the last command waits on all before it.
    this.last = this.add('c', chunk).catch((err: unknown) => this.fail(err));
  }

  /** Marks the end; a relay that lost a chunk ends cut off, whatever the synthesis did. */
  async end(failed: boolean): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.last;
    try {
      await this.add('e', failed || this.failed ? 'cut' : 'ok');
    } catch (err) {
      this.fail(err);
    }
  }

  /** Adds to the stream only while it is there: one past its time would stay without an expiry. */
  private async add(kind: 'c' | 'e', value: Buffer | string): Promise<void> {
    const id = await this.redis.xadd(this.key, 'NOMKSTREAM', '*', kind, value);
    if (id === null) throw new Error('the turn audio stream expired or was evicted');
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.log.warn({ err: (err as Error).message }, 'turn audio could not be shared through Redis');
  }
}

/** A turn's audio read back from the shared store, on any instance. */
export interface RelayedAudio {
  read(): AsyncGenerator<Buffer, void, undefined>;
}

/**
 * Turn audio shared between instances through Redis: a stream per turn, its first
 * entry the turn's owner and expiry, then the MP3 chunks as they are made, then an
 * end marker ("ok", or "cut" when the synthesis failed). Any instance serves the GET
 * by blocking reads on the stream, so chunks reach it as they are written.
 */
export class TurnAudioRelay {
  private readonly idle: Redis[] = [];
  private readonly busy = new Set<Redis>();
  private closed = false;

  private constructor(
    private readonly writer: Redis,
    private readonly prefix: string,
    private readonly now: () => number,
    private readonly log: RelayLog,
  ) {}

  static async connect(
    url: string,
    prefix: string,
    now: () => number,
    log: RelayLog,
  ): Promise<TurnAudioRelay> {
    const writer = new Redis(url, {
      lazyConnect: true,
      connectTimeout: 5000,
      commandTimeout: 5000,
      maxRetriesPerRequest: 1,
      // While it is away, writes fail at once and the turn is marked cut, rather than queueing.
      enableOfflineQueue: false,
    });
    // Failures are reported per turn by the writers and readers.
    writer.on('error', () => {});
    try {
      await writer.connect();
    } catch (err) {
      writer.disconnect();
      throw new Error(`cannot reach Redis at REDIS_URL for turn audio: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return new TurnAudioRelay(writer, prefix, now, log);
  }

  private key(id: string): string {
    return `${this.prefix}${id}`;
  }

  open(id: string, tokenHash: string, expiresAt: number): RelayWriter {
    return new RelayWriter(this.writer, this.key(id), { tokenHash, expiresAt }, this.log);
  }

  /** The turn, only for the token that made it and while it is valid; null when it is not there. */
  async find(id: string, tokenHash: string): Promise<RelayedAudio | null> {
    const key = this.key(id);
    let first: [Buffer, Buffer[]][];
    try {
      first = await this.writer.xrangeBuffer(key, '-', '+', 'COUNT', 1);
    } catch (err) {
      throw new RelayUnavailableError(err);
    }
    const [entryId, fields] = first[0] ?? [];
    if (entryId === undefined || fields?.[0]?.toString() !== 'meta') return null;
    let meta: Meta;
    try {
      meta = JSON.parse(fields[1].toString('utf8')) as Meta;
    } catch {
      return null;
    }
    if (!sameText(meta.tokenHash, tokenHash) || !(meta.expiresAt > this.now())) return null;
    return { read: () => this.read(key, entryId.toString()) };
  }

  private async reader(): Promise<Redis> {
    // One kept across a Redis restart may still be reconnecting: it would fail the GET at once.
    for (let kept = this.idle.pop(); kept !== undefined; kept = this.idle.pop()) {
      if (kept.status === 'ready') return kept;
      kept.disconnect();
    }
    // Blocking reads hold their connection: each reader has its own.
    const made = this.writer.duplicate({
      commandTimeout: READ_BLOCK_MS + 5000,
      connectionName: READER_NAME,
    });
    made.on('error', () => {});
    try {
      await made.connect();
    } catch (err) {
      made.disconnect();
      throw err;
    }
    return made;
  }

  private async *read(key: string, after: string): AsyncGenerator<Buffer, void, undefined> {
    const reader = await this.reader();
    this.busy.add(reader);
    let waiting = false;
    try {
      let last = after;
      let heardAt = Date.now();
      for (;;) {
        waiting = true;
        const got = await reader.xreadBuffer(
          'COUNT',
          READ_COUNT,
          'BLOCK',
          READ_BLOCK_MS,
          'STREAMS',
          key,
          last,
        );
        waiting = false;
        const entries = got?.[0]?.[1] ?? [];
        if (entries.length === 0) {
          if (Date.now() - heardAt > RELAY_IDLE_LIMIT_MS) throw new Error('turn audio relay went quiet');
          // Evicted or expired under the reader: no end marker will come.
          waiting = true;
          const there = await reader.exists(key);
          waiting = false;
          if (there === 0) throw new Error('turn audio stream is gone');
          continue;
        }
        heardAt = Date.now();
        for (const [entryId, fields] of entries) {
          last = entryId.toString();
          const kind = fields[0]?.toString();
          if (kind === 'c') {
            yield fields[1];
          } else if (kind === 'e') {
            if (fields[1]?.toString() !== 'ok') throw new Error('synthesis failed');
            return;
          }
        }
      }
    } finally {
      this.busy.delete(reader);
      // A connection whose read failed or is still under way is not handed to the next GET.
      if (!waiting && !this.closed && this.idle.length < IDLE_READERS) this.idle.push(reader);
      else reader.disconnect();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const r of [...this.idle.splice(0), ...this.busy]) r.disconnect();
    this.busy.clear();
    await this.writer.quit().catch(() => this.writer.disconnect());
  }
}

function sameText(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
