// The browser's <audio> element behind the player contract.
import { locateSource, PlayerBase } from '../audio/playerBase';
import { mimeTypeOf, stripFileScheme } from '../shared/paths';

export class WebPlayer extends PlayerBase {
  protected audio: HTMLAudioElement | null = null;
  protected objectUrl: string | null = null;

  async play(): Promise<void> {
    if (!this.needsStart()) return;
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

  setRate(rate: number): void {
    this.rate = rate;
    if (this.audio) this.audio.playbackRate = rate;
  }

  getDurationMs(): number {
    const d = this.audio?.duration;
    return d !== undefined && Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  protected unload(): void {
    if (this.audio) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
      this.audio = null;
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /**
   * What the element plays: a stored file from a Blob URL (of the bytes given with it,
   * or else read from the file store), a remote one from its URL.
   */
  protected async sourceUrl(): Promise<string> {
    const where = locateSource(this.source);
    if (!('file' in where)) return where.url;
    const file = stripFileScheme(where.file);
    const given = 'path' in this.source ? this.source.bytes : undefined;
    const bytes = given ?? (await this.fileSystem.readBytes(file));
    this.assertNotReleased();
    this.objectUrl = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(file) }),
    );
    return this.objectUrl;
  }

  /** Set up before the element gets its source. */
  protected prepare(_audio: HTMLAudioElement): void {}

  private async element(): Promise<HTMLAudioElement> {
    if (this.audio) return this.audio;
    const src = await this.sourceUrl();
    this.assertNotReleased();
    const audio = new Audio();
    this.prepare(audio);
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
}
