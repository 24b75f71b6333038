import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import { stripFileScheme } from '../shared/paths';
import type { AudioPlayer, FileSystem, Player, PlayerSource, Unsubscribe } from '../types';

// expo-audio reports no load error; a source that never loads ends the
// playback with an error instead of leaving its caller waiting.
const LOAD_TIMEOUT_MS = 10000;

class NativePlayer implements Player {
  private player: ExpoPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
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
    const player = await this.ensure();
    if (
      player.currentStatus?.didJustFinish ||
      (player.duration > 0 && player.currentTime >= player.duration)
    ) {
      await player.seekTo(0);
    }
    player.setPlaybackRate(this.rate);
    this.playing = true;
    player.play();
    if (!player.isLoaded) {
      this.clearLoadTimer();
      this.loadTimer = setTimeout(
        () => this.finish(new Error('Playback failed: the audio did not load')),
        LOAD_TIMEOUT_MS,
      );
    }
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.clearLoadTimer();
    if (!this.player) return;
    this.player.pause();
    await this.player.seekTo(0).catch(() => undefined);
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRate(rate: number): void {
    this.rate = rate;
    this.player?.setPlaybackRate(rate);
  }

  getDurationMs(): number {
    const d = this.player?.duration ?? 0;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.listeners.clear();
    this.clearLoadTimer();
    this.subscription?.remove();
    this.player?.remove();
    this.player = null;
  }

  private async ensure(): Promise<ExpoPlayer> {
    if (this.player) return this.player;
    let uri: string;
    if ('path' in this.source || this.source.uri.startsWith('file://')) {
      const path = 'path' in this.source ? this.source.path : this.source.uri;
      // A missing file would only fail silently inside the player.
      if (!(await this.fileSystem.exists(path))) throw new Error(`File not found: ${path}`);
      uri = 'file://' + encodeURI(decodeURI(stripFileScheme(path)));
    } else uri = this.source.uri;
    if (this.released) throw new Error('Player was released');
    const player = createAudioPlayer({ uri });
    this.subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.isLoaded) this.clearLoadTimer();
      if (status.didJustFinish) this.finish();
    });
    this.player = player;
    return player;
  }

  private finish(error?: Error): void {
    this.clearLoadTimer();
    if (!this.playing) return;
    this.playing = false;
    for (const listener of [...this.listeners]) listener(error);
  }

  private clearLoadTimer(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }
}

/** Playback through expo-audio; stored files play from their file URI. */
export function createNativeAudioPlayer(fileSystem: FileSystem): AudioPlayer {
  return { createPlayer: (source) => new NativePlayer({ ...source }, fileSystem) };
}
