import { randomBytes } from 'node:crypto';
import { TURN_AUDIO_TTL_MS } from '../../../contract/index.js';
import type { RelayWriter, RelayedAudio, TurnAudioRelay } from './audioRelay.js';

/** At most this many turns' audio is held; the oldest goes first. */
const MAX_TURNS = 500;

/**
 * One turn's MP3 as it is made: chunks are appended as each sentence is
 * synthesised, and every listener (a GET in progress) gets them at once.
 */
export class TurnAudio {
  readonly chunks: Buffer[] = [];
  /** Set once no more chunks will come: `null` for a whole stream, or the failure. */
  ended: { failed: boolean } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly tokenHash: string,
    readonly expiresAt: number,
    /** The copy other instances read, when several share a Redis. */
    private readonly relay: RelayWriter | null = null,
  ) {}

  /** Settles once any instance can serve the audio (at once when only this one can). */
  get shared(): Promise<void> {
    return this.relay?.ready ?? Promise.resolve();
  }

  push(chunk: Buffer): void {
    if (this.ended !== null || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.relay?.push(chunk);
    this.notify();
  }

  end(failed: boolean): void {
    if (this.ended !== null) return;
    this.ended = { failed };
    void this.relay?.end(failed);
    this.notify();
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** The chunks from `from` on, as they come; throws when the synthesis failed. */
  async *read(): AsyncGenerator<Buffer, void, undefined> {
    let at = 0;
    for (;;) {
      while (at < this.chunks.length) yield this.chunks[at++];
      if (this.ended !== null) {
        if (this.ended.failed) throw new Error('synthesis failed');
        return;
      }
      await new Promise<void>((resolve) => {
        this.listeners.add(resolve);
      });
    }
  }

  private notify(): void {
    const waiting = [...this.listeners];
    this.listeners.clear();
    for (const wake of waiting) wake();
  }
}

/**
 * The turns whose audio can still be fetched: a turn lives a minute. Held in memory,
 * and relayed through Redis when instances share one, so any of them serves the GET.
 */
export class TurnAudioStore {
  private readonly turns = new Map<string, TurnAudio>();

  constructor(
    private readonly now: () => number,
    private readonly relay: TurnAudioRelay | null = null,
  ) {}

  create(tokenHash: string): TurnAudio {
    this.sweep();
    const id = randomBytes(18).toString('base64url');
    const expiresAt = this.now() + TURN_AUDIO_TTL_MS;
    const turn = new TurnAudio(id, tokenHash, expiresAt, this.relay?.open(id, tokenHash, expiresAt) ?? null);
    this.turns.set(id, turn);
    while (this.turns.size > MAX_TURNS) {
      const oldest = this.turns.keys().next().value as string;
      this.turns.get(oldest)?.end(true);
      this.turns.delete(oldest);
    }
    return turn;
  }

  /**
   * The turn, only for the token that made it and only while it is valid: from
   * memory when this instance made it, else from the relay.
   */
  async find(id: string, tokenHash: string): Promise<TurnAudio | RelayedAudio | null> {
    const turn = this.turns.get(id);
    if (turn === undefined) return this.relay?.find(id, tokenHash) ?? null;
    if (turn.tokenHash !== tokenHash) return null;
    if (turn.expiresAt <= this.now()) {
      this.turns.delete(id);
      return null;
    }
    return turn;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, turn] of this.turns) {
      if (turn.expiresAt > now) continue;
      turn.end(true);
      this.turns.delete(id);
    }
  }
}
