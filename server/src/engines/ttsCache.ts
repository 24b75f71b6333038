import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EngineLogger, SynthesisEngine, VoiceOption } from './types.js';

/**
 * Synthesised MP3s on disk, named by a hash of (engine, voice, text), bounded by total
 * bytes. The least recently used files go first; a file's mtime records its last use,
 * so the order survives a restart.
 */
export class TtsDiskCache {
  private index: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    private readonly logger?: EngineLogger,
  ) {}

  static keyOf(engine: string, voice: string, text: string): string {
    return createHash('sha256').update(`${engine}\u0000${voice}\u0000${text}`).digest('hex');
  }

  /** Reads the folder's index now rather than on the first request. */
  async open(): Promise<void> {
    await this.load();
  }

  get totalBytes(): number {
    return this.total;
  }

  async get(key: string): Promise<Buffer | null> {
    const index = await this.load();
    if (!index.has(key)) return null;
    const file = this.fileOf(key);
    try {
      const data = await fs.readFile(file);
      this.touch(index, key);
      const now = new Date();
      fs.utimes(file, now, now).catch(() => undefined);
      return data;
    } catch {
      // Removed behind our back: forget it and synthesise again.
      this.forget(index, key);
      return null;
    }
  }

  async put(key: string, data: Buffer): Promise<void> {
    if (data.length === 0 || data.length > this.maxBytes) return;
    const index = await this.load();
    const file = this.fileOf(key);
    // Written aside and renamed, so a reader never sees half a file.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(tmp, data, { mode: 0o600 });
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      this.logger?.warn({ code: (err as NodeJS.ErrnoException).code }, 'tts cache write failed');
      return;
    }
    this.forget(index, key);
    index.set(key, data.length);
    this.total += data.length;
    await this.evict(index);
  }

  private async evict(index: Map<string, number>): Promise<void> {
    const victims: string[] = [];
    for (const [key, size] of index) {
      if (this.total <= this.maxBytes) break;
      victims.push(key);
      this.total -= size;
    }
    for (const key of victims) {
      index.delete(key);
      await fs.rm(this.fileOf(key), { force: true }).catch(() => undefined);
    }
  }

  private touch(index: Map<string, number>, key: string): void {
    const size = index.get(key);
    if (size === undefined) return;
    index.delete(key);
    index.set(key, size);
  }

  private forget(index: Map<string, number>, key: string): void {
    const size = index.get(key);
    if (size === undefined) return;
    index.delete(key);
    this.total -= size;
  }

  private fileOf(key: string): string {
    return path.join(this.dir, `${key}.mp3`);
  }

  private async load(): Promise<Map<string, number>> {
    if (this.index) return this.index;
    this.loading ??= this.scan().catch((err: unknown) => {
      this.loading = null;
      throw err;
    });
    this.index = await this.loading;
    return this.index;
  }

  private async scan(): Promise<Map<string, number>> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // What users had spoken: owner only, also when the folder was there before.
    await fs.chmod(this.dir, 0o700);
    const found: { key: string; size: number; used: number }[] = [];
    for (const name of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      if (name.endsWith('.tmp')) {
        await fs.rm(file, { force: true }).catch(() => undefined);
        continue;
      }
      const m = /^([0-9a-f]{64})\.mp3$/.exec(name);
      if (!m) continue;
      const stat = await fs.stat(file).catch(() => null);
      if (stat?.isFile()) found.push({ key: m[1], size: stat.size, used: stat.mtimeMs });
    }
    found.sort((a, b) => a.used - b.used);
    const index = new Map<string, number>();
    this.total = 0;
    for (const f of found) {
      index.set(f.key, f.size);
      this.total += f.size;
    }
    await this.evict(index);
    return index;
  }
}

/** Serves repeated sentences from the disk cache; one synthesis per sentence at a time. */
export class CachedSynthesisEngine implements SynthesisEngine {
  readonly name: string;
  readonly voices?: readonly VoiceOption[];
  readonly synthesizeStream?: SynthesisEngine['synthesizeStream'];
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly inner: SynthesisEngine,
    private readonly cache: TtsDiskCache,
    /** Distinguishes settings of the same engine (model, voice) in the cache key. */
    private readonly namespace: string = inner.name,
    private readonly logger?: EngineLogger,
  ) {
    this.name = inner.name;
    this.voices = inner.voices;
    const stream = inner.synthesizeStream?.bind(inner);
    if (stream) this.synthesizeStream = (text, voice, signal) => this.streamed(stream, text, voice, signal);
  }

  /** The index read and the engine warmed past the cache: the warm-up's audio is nobody's. */
  async warmUp(signal?: AbortSignal): Promise<void> {
    await this.cache.open();
    await this.inner.warmUp?.(signal);
  }

  async remember(text: string, voice: string, audio: Buffer): Promise<void> {
    await this.cache.put(TtsDiskCache.keyOf(this.namespace, voice, text), audio).catch(() => undefined);
  }

  /** A hit or a synthesis already running answers whole; a miss streams and is kept once complete. */
  private async *streamed(
    stream: NonNullable<SynthesisEngine['synthesizeStream']>,
    text: string,
    voice: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Buffer, void, undefined> {
    const key = TtsDiskCache.keyOf(this.namespace, voice, text);
    const pending = this.inFlight.get(key);
    if (pending) {
      yield await pending;
      return;
    }
    const cached = await this.cache.get(key).catch(() => null);
    if (cached) {
      yield cached;
      return;
    }
    const parts: Buffer[] = [];
    for await (const chunk of stream(text, voice, signal)) {
      parts.push(chunk);
      yield chunk;
    }
    await this.cache.put(key, Buffer.concat(parts)).catch(() => undefined);
  }

  synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    const key = TtsDiskCache.keyOf(this.namespace, voice, text);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.fetch(key, text, voice, signal).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private async fetch(key: string, text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    const cached = await this.cache.get(key).catch((err: NodeJS.ErrnoException) => {
      this.logger?.warn({ code: err.code }, 'tts cache read failed');
      return null;
    });
    if (cached) return cached;
    const audio = await this.inner.synthesize(text, voice, signal);
    await this.cache.put(key, audio).catch(() => undefined);
    return audio;
  }
}
