import { mimeTypeOf, stripFileScheme } from '../shared/paths';
import type { AudioPlayer, FileSystem, Player, PlayerSource, Unsubscribe } from '../types';

/** A stored file to read from the file store, or a URL the browser fetches itself. */
function locate(source: PlayerSource): { file: string } | { url: string } {
  if ('path' in source) return { file: stripFileScheme(source.path) };
  return source.uri.startsWith('file://') ? { file: stripFileScheme(source.uri) } : { url: source.uri };
}

class WebPlayer implements Player {
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private rate = 1;
  private playing = false;
  private released = false;
  private listeners = new Set<(error?: Error) => void>();

  constructor(
    private readonly source: PlayerSource,
    private readonly fileSystem: FileSystem,
  ) {}

  async play(): Promise<void> {
    if (this.released) throw new Error('Player was released');
    if (this.playing) return;
    const audio = await this.element();
    audio.playbackRate = this.rate;
    if (audio.ended) audio.currentTime = 0;
    this.playing = true;
    try {
      await audio.play();
    } catch (error) {
      this.playing = false;
      const name = (error as { name?: string }).name ?? 'Error';
      throw new Error(`${name}: ${(error as { message?: string }).message ?? 'playback failed'}`);
    }
  }

  async stop(): Promise<void> {
    this.playing = false;
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRate(rate: number): void {
    this.rate = rate;
    if (this.audio) this.audio.playbackRate = rate;
  }

  getDurationMs(): number {
    const d = this.audio?.duration;
    return d !== undefined && Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.listeners.clear();
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
      this.audio = null;
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private async element(): Promise<HTMLAudioElement> {
    if (this.audio) return this.audio;
    const where = locate(this.source);
    let src: string;
    if ('file' in where) {
      const bytes = await this.fileSystem.readBytes(where.file);
      if (this.released) throw new Error('Player was released');
      this.objectUrl = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(where.file) }),
      );
      src = this.objectUrl;
    } else src = where.url;
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('ended', () => this.finish());
    audio.addEventListener('error', () => {
      // Errors before play() resolves reach its caller; later ones end the playback.
      if (!this.playing) return;
      const code = audio.error?.code ?? 0;
      this.finish(new Error(`MediaError ${code}: ${audio.error?.message || 'playback failed'}`));
    });
    audio.src = src;
    this.audio = audio;
    return audio;
  }

  private finish(error?: Error): void {
    if (!this.playing) return;
    this.playing = false;
    for (const listener of [...this.listeners]) listener(error);
  }
}

/** Playback through HTMLAudioElement; stored files play from a Blob URL. */
export function createWebAudioPlayer(fileSystem: FileSystem): AudioPlayer {
  return { createPlayer: (source) => new WebPlayer({ ...source }, fileSystem) };
}
