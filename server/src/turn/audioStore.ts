import { randomBytes } from 'node:crypto';
import { TURN_AUDIO_TTL_MS } from '../../../contract/index.js';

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
  ) {}

  push(chunk: Buffer): void {
    if (this.ended !== null || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.notify();
  }

  end(failed: boolean): void {
    if (this.ended !== null) return;
    this.ended = { failed };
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

/** The turns whose audio can still be fetched, in memory: a turn lives a minute. */
export class TurnAudioStore {
  private readonly turns = new Map<string, TurnAudio>();

  constructor(private readonly now: () => number) {}

  create(tokenHash: string): TurnAudio {
    this.sweep();
    const id = randomBytes(18).toString('base64url');
    const turn = new TurnAudio(id, tokenHash, this.now() + TURN_AUDIO_TTL_MS);
    this.turns.set(id, turn);
    while (this.turns.size > MAX_TURNS) {
      const oldest = this.turns.keys().next().value as string;
      this.turns.get(oldest)?.end(true);
      this.turns.delete(oldest);
    }
    return turn;
  }

  /** The turn, only for the token that made it and only while it is valid. */
  find(id: string, tokenHash: string): TurnAudio | null {
    const turn = this.turns.get(id);
    if (turn === undefined || turn.tokenHash !== tokenHash) return null;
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
