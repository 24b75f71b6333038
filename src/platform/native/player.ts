import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';
import { locateSource, PlayerBase } from '../audio/playerBase';
import { downloadStreamed } from '../audio/streamedDownload';
import { stripFileScheme } from '../shared/paths';
import type { AudioPlayer, FileSystem, Http } from '../types';

// expo-audio reports no load error; a source that never loads ends the
// playback with an error instead of leaving its caller waiting.
const LOAD_TIMEOUT_MS = 10000;

class NativePlayer extends PlayerBase {
  private player: ExpoPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  async play(): Promise<void> {
    if (!this.needsStart()) return;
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

  setRate(rate: number): void {
    this.rate = rate;
    this.player?.setPlaybackRate(rate);
  }

  getDurationMs(): number {
    const d = this.player?.duration ?? 0;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  protected unload(): void {
    this.clearLoadTimer();
    this.subscription?.remove();
    this.player?.remove();
    this.player = null;
  }

  protected override finish(error?: Error): void {
    this.clearLoadTimer();
    super.finish(error);
  }

  private async ensure(): Promise<ExpoPlayer> {
    if (this.player) return this.player;
    const where = locateSource(this.source);
    let uri: string;
    let headers: Record<string, string> | undefined;
    if ('file' in where) {
      // A missing file would only fail silently inside the player.
      if (!(await this.fileSystem.exists(where.file))) throw new Error(`File not found: ${where.file}`);
      uri = 'file://' + encodeURI(decodeURI(stripFileScheme(where.file)));
    } else {
      uri = where.url;
      headers = 'uri' in this.source ? this.source.headers : undefined;
    }
    this.assertNotReleased();
    const player = createAudioPlayer(headers ? { uri, headers } : { uri });
    this.subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.isLoaded) this.clearLoadTimer();
      if (status.didJustFinish) this.finish();
    });
    this.player = player;
    return player;
  }

  private clearLoadTimer(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }
}

/**
 * Playback through expo-audio; stored files play from their file URI. A
 * streamed source plays from its URL with its headers while a download of the
 * same URL (answered from the server's copy) collects the bytes for the file.
 */
export function createNativeAudioPlayer(fileSystem: FileSystem, http: Http): AudioPlayer {
  return {
    createPlayer: (source) => new NativePlayer({ ...source }, fileSystem),
    createStreamedPlayer: (source) => {
      const download = downloadStreamed(http, source.uri, source.headers);
      const player = new NativePlayer({ uri: source.uri, headers: source.headers }, fileSystem);
      return { player, bytes: download.bytes, cancel: download.cancel };
    },
  };
}
