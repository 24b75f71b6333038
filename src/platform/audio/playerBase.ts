import type { FileSystem, Player, PlayerSource, Unsubscribe } from '../types';

/** A stored file (its path as given) or a URL the platform fetches itself. */
export function locateSource(source: PlayerSource): { file: string } | { url: string } {
  if ('path' in source) return { file: source.path };
  return source.uri.startsWith('file://') ? { file: source.uri } : { url: source.uri };
}

/**
 * What every platform's player keeps alike: the rate survives loading, each
 * playback reports its end once (and only while it plays), a stop reports
 * nothing, and a released player refuses to play again.
 */
export abstract class PlayerBase implements Player {
  protected rate = 1;
  protected playing = false;
  protected released = false;
  private readonly endListeners = new Set<(error?: Error) => void>();

  constructor(
    protected readonly source: PlayerSource,
    protected readonly fileSystem: FileSystem,
  ) {}

  abstract play(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract setRate(rate: number): void;
  abstract getDurationMs(): number;
  /** Frees what the platform holds for this player. */
  protected abstract unload(): void;

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.endListeners.clear();
    this.unload();
  }

  protected assertNotReleased(): void {
    if (this.released) throw new Error('Player was released');
  }

  /** Whether play() has to start anything: not while it already plays. */
  protected needsStart(): boolean {
    this.assertNotReleased();
    return !this.playing;
  }

  /** Ends the playback: its listeners hear of it once, with the error if it failed. */
  protected finish(error?: Error): void {
    if (!this.playing) return;
    this.playing = false;
    for (const listener of [...this.endListeners]) listener(error);
  }
}
