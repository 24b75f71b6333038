// A remote MP3 played while it downloads: the fetch (which can carry the
// bearer token, unlike an <audio src>) feeds a MediaSource, and its chunks are
// kept for the file. Where no MediaSource takes audio/mpeg, the file is
// fetched whole and then played.
import { downloadStreamed } from '../audio/streamedDownload';
import type { FileSystem, Http, StreamedAudio } from '../types';
import { WebPlayer } from './elementPlayer';

const MP3 = 'audio/mpeg';

type MediaSourceKind = typeof MediaSource;

/** MediaSource where it takes MP3 (Chromium, Firefox); Safari 17.1+ has ManagedMediaSource. */
export function mp3MediaSource(): MediaSourceKind | null {
  const scope = globalThis as { MediaSource?: MediaSourceKind; ManagedMediaSource?: MediaSourceKind };
  for (const kind of [scope.MediaSource, scope.ManagedMediaSource]) {
    if (kind && typeof kind.isTypeSupported === 'function' && kind.isTypeSupported(MP3)) return kind;
  }
  return null;
}

class WebStreamedPlayer extends WebPlayer {
  private readonly waiting: Uint8Array[] = [];
  private downloaded = false;
  private mediaSource: MediaSource | null = null;
  private buffer: SourceBuffer | null = null;

  constructor(
    uri: string,
    fileSystem: FileSystem,
    private readonly kind: MediaSourceKind | null,
    private readonly whole: Promise<Uint8Array>,
  ) {
    super({ uri }, fileSystem);
  }

  feed(chunk: Uint8Array): void {
    this.waiting.push(chunk);
    this.pump();
  }

  downloadEnded(): void {
    this.downloaded = true;
    this.pump();
  }

  /** A cut-off download must not leave the element waiting for the rest forever. */
  downloadFailed(error: unknown): void {
    this.finish(error instanceof Error ? error : new Error(String(error)));
  }

  protected override async sourceUrl(): Promise<string> {
    const kind = this.kind;
    if (kind === null) {
      const bytes = await this.whole;
      this.assertNotReleased();
      this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MP3 }));
      return this.objectUrl;
    }
    const mediaSource = new kind();
    this.mediaSource = mediaSource;
    mediaSource.addEventListener(
      'sourceopen',
      () => {
        if (this.released) return;
        this.buffer = mediaSource.addSourceBuffer(MP3);
        this.buffer.addEventListener('updateend', () => this.pump());
        this.pump();
      },
      { once: true },
    );
    this.objectUrl = URL.createObjectURL(mediaSource);
    return this.objectUrl;
  }

  protected override prepare(audio: HTMLAudioElement): void {
    // Safari opens a ManagedMediaSource only for an element that cannot be sent elsewhere.
    (audio as HTMLAudioElement & { disableRemotePlayback?: boolean }).disableRemotePlayback = true;
  }

  /** One append at a time; the stream ends once everything downloaded was appended. */
  private pump(): void {
    const { buffer, mediaSource } = this;
    if (!buffer || !mediaSource || mediaSource.readyState !== 'open' || buffer.updating) return;
    const next = this.waiting.shift();
    if (next) {
      buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
      return;
    }
    if (this.downloaded) mediaSource.endOfStream();
  }

  protected override unload(): void {
    this.buffer = null;
    this.mediaSource = null;
    this.waiting.length = 0;
    super.unload();
  }
}

export function createWebStreamedAudio(
  source: { uri: string; headers: Record<string, string> },
  fileSystem: FileSystem,
  http: Http,
): StreamedAudio {
  const kind = mp3MediaSource();
  let player: WebStreamedPlayer | null = null;
  const download = downloadStreamed(http, source.uri, source.headers, (chunk) => player?.feed(chunk));
  player = new WebStreamedPlayer(source.uri, fileSystem, kind, download.bytes);
  const own = player;
  download.bytes.then(
    () => own.downloadEnded(),
    (error: unknown) => own.downloadFailed(error),
  );
  return { player: own, bytes: download.bytes, cancel: download.cancel };
}
