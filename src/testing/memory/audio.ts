import { encodeWav, floatToInt16, parseWav, SPEECH_FORMAT } from '../../platform/audio/wav';
import { downloadStreamed } from '../../platform/audio/streamedDownload';
import type {
  AudioPlayer,
  Http,
  StreamedAudio,
  AudioRecorder,
  Player,
  PlayerSource,
  Recorder,
  RecordingLevelEvent,
  RecordingOptions,
  RecordingStart,
  StoppedRecording,
  Unsubscribe,
} from '../../platform/types';
import type { MemoryFileSystem } from './fileSystem';
import { normalizeMemoryPath } from './fileSystem';
import type { MemoryPermissions } from './device';

/** A 440 Hz tone at a third of full scale: clearly not silence. */
export const DEFAULT_RECORDED_SIGNAL = (seconds: number) => 0.3 * Math.sin(2 * Math.PI * 440 * seconds);

/**
 * A recorder driven by the clock (use Jest fake timers): `stop()` writes a
 * 16 kHz mono 16-bit WAV as long as the time that passed since `start()`,
 * filled from `signal`. Only one recording runs at a time; a start without
 * the microphone permission or while another recording runs is refused.
 */
export class MemoryRecorder implements Recorder {
  state: 'idle' | 'starting' | 'recording' | 'stopped' = 'idle';
  path: string | null = null;
  startedAt = 0;
  /** What the caller passed to `start`. */
  startOptions: RecordingStart | undefined;
  private listeners = new Set<(event: RecordingLevelEvent) => void>();

  constructor(
    readonly options: RecordingOptions,
    private readonly owner: MemoryAudioRecorder,
  ) {}

  async start(path: string, startOptions?: RecordingStart): Promise<void> {
    if (this.state === 'recording' || this.state === 'starting')
      throw new Error('Recorder is already recording');
    const refusal = this.owner.takeStartFailure(this);
    if (refusal) throw refusal;
    this.state = 'starting';
    this.startOptions = startOptions;
    try {
      // The file exists (header only) while recording, as on a device.
      await this.owner.fileSystem.writeBytes(path, encodeWav(new Int16Array(0)));
      // A device takes a while to open its microphone.
      if (this.owner.openDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, this.owner.openDelayMs));
    } catch (error) {
      this.state = 'idle';
      throw error;
    }
    this.path = path;
    this.startedAt = Date.now();
    this.state = 'recording';
  }

  async stop(): Promise<string | null> {
    const stopped = await this.stopWithBytes();
    if (!stopped) return null;
    await stopped.written;
    return stopped.path;
  }

  /** As a device's recorder: the bytes at once, their file written beside them. */
  async stopWithBytes(): Promise<StoppedRecording | null> {
    if (this.state !== 'recording' || this.path === null) {
      this.state = this.state === 'starting' ? this.state : 'stopped';
      return null;
    }
    const durationMs = this.durationMs();
    this.state = 'stopped';
    const count = Math.round((durationMs * SPEECH_FORMAT.sampleRate) / 1000);
    const floats = new Float32Array(count);
    for (let i = 0; i < count; i++) floats[i] = this.owner.signal(i / SPEECH_FORMAT.sampleRate);
    const bytes = encodeWav(floatToInt16(floats));
    const written = this.owner.fileSystem.writeBytes(this.path, bytes);
    written.catch(() => undefined);
    return { path: this.path, bytes, written };
  }

  onLevel(listener: (event: RecordingLevelEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** ms recorded so far. */
  durationMs(): number {
    return this.state === 'recording' ? Date.now() - this.startedAt : 0;
  }

  /** @internal */
  emit(metering: number): void {
    if (this.state !== 'recording' || !this.options.meteringEnabled) return;
    const event = { metering, durationMs: this.durationMs() };
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * The recorder factory with its scripting handles:
 * `failNextStart(message)`, `failStarts(message)`, `emitLevel(dB)`,
 * `signal` (the waveform recorded), `recorders` (every one created) and
 * `active` (the one recording now).
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly recorders: MemoryRecorder[] = [];
  /** Samples in [-1, 1] by time in seconds since the start. */
  signal: (seconds: number) => number = DEFAULT_RECORDED_SIGNAL;
  private nextStartFailures: Error[] = [];
  private lastingStartFailure: Error | null = null;

  constructor(
    readonly fileSystem: MemoryFileSystem,
    private readonly permissions: MemoryPermissions,
  ) {}

  /** How often the microphone was released. */
  releases = 0;
  /** How long a start takes before the capture runs. */
  openDelayMs = 0;

  async release(): Promise<void> {
    this.releases += 1;
  }

  createRecorder(options: RecordingOptions): Recorder {
    const recorder = new MemoryRecorder({ ...options }, this);
    this.recorders.push(recorder);
    return recorder;
  }

  /** The next start rejects with this message (e.g. "AudioSession hijacked"). */
  failNextStart(message: string): void {
    this.nextStartFailures.push(new Error(message));
  }

  /** Every start rejects with this message until called with null. */
  failStarts(message: string | null): void {
    this.lastingStartFailure = message === null ? null : new Error(message);
  }

  /** The recorder that is recording now, if any. */
  get active(): MemoryRecorder | null {
    return this.recorders.find((r) => r.state === 'recording' || r.state === 'starting') ?? null;
  }

  /** Sends a level event (dB, 0 loudest) to the active recorder's listeners, when it meters. */
  emitLevel(metering: number): void {
    this.active?.emit(metering);
  }

  /** @internal */
  takeStartFailure(recorder: MemoryRecorder): Error | null {
    const scripted = this.nextStartFailures.shift() ?? this.lastingStartFailure;
    if (scripted) return scripted;
    const status = this.permissions.microphone;
    if (status !== 'granted' && status !== 'limited') {
      return new Error(`Permission denied: microphone permission is ${status}`);
    }
    const busy = this.active;
    if (busy && busy !== recorder) return new Error('Microphone busy: another recording is in progress');
    return null;
  }
}

/** A stored file (a path, or a "file://" URI) or something remote. */
function classify(source: PlayerSource | string): { file: string } | { remote: string } {
  const text = typeof source === 'string' ? source : 'uri' in source ? source.uri : source.path;
  const remote =
    typeof source === 'string'
      ? /^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('file://')
      : 'uri' in source && !text.startsWith('file://');
  return remote ? { remote: text } : { file: text };
}

const sourceKey = (source: PlayerSource | string): string => {
  const c = classify(source);
  if ('remote' in c) return c.remote;
  try {
    return normalizeMemoryPath(c.file);
  } catch {
    return c.file;
  }
};

/**
 * A player on the clock: it ends `duration ÷ rate` after `play()`. Its
 * duration is what `MemoryAudioPlayer.setDuration` says for the source, else
 * the length of a stored WAV, else `defaultDurationMs`. A path source whose
 * file is missing cannot be played.
 */
export class MemoryPlayer implements Player {
  state: 'idle' | 'playing' | 'paused' | 'stopped' | 'ended' | 'released' = 'idle';
  rate = 1;
  /** Every rate set, in order. */
  readonly rates: number[] = [];
  playCount = 0;
  private durationMs = 0;
  private positionMs = 0;
  private resumedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<(error?: Error) => void>();

  constructor(
    readonly source: PlayerSource,
    private readonly owner: MemoryAudioPlayer,
  ) {}

  get key(): string {
    return sourceKey(this.source);
  }

  async play(): Promise<void> {
    if (this.state === 'released') throw new Error('Player was released');
    if (this.state === 'playing') return;
    const duration = this.owner.resolve(this);
    if (duration instanceof Error) throw duration;
    this.durationMs = duration;
    if (this.state !== 'paused') this.positionMs = 0;
    this.playCount += 1;
    this.state = 'playing';
    this.schedule();
  }

  async stop(): Promise<void> {
    if (this.state === 'released') return;
    this.clearTimer();
    if (this.state === 'playing') this.state = 'stopped';
    this.positionMs = 0;
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRate(rate: number): void {
    if (this.state === 'playing') {
      this.positionMs = this.currentPositionMs();
      this.rate = rate;
      this.schedule();
    } else this.rate = rate;
    this.rates.push(rate);
  }

  getDurationMs(): number {
    return this.durationMs;
  }

  release(): void {
    this.clearTimer();
    this.state = 'released';
    this.listeners.clear();
  }

  /** ms played so far. */
  currentPositionMs(): number {
    if (this.state !== 'playing') return this.positionMs;
    return Math.min(this.durationMs, this.positionMs + (Date.now() - this.resumedAt) * this.rate);
  }

  /** Ends playback now, as if it reached its end. */
  finish(): void {
    if (this.state === 'playing') this.end();
  }

  /** Fails playback now (a decoding error mid-way): listeners get the error. */
  fail(error: Error | string = 'Playback failed'): void {
    if (this.state === 'playing') this.end(error instanceof Error ? error : new Error(error));
  }

  private schedule(): void {
    this.clearTimer();
    this.resumedAt = Date.now();
    const remaining = Math.max(0, (this.durationMs - this.positionMs) / (this.rate > 0 ? this.rate : 1));
    this.timer = setTimeout(() => this.end(), remaining);
  }

  private end(error?: Error): void {
    this.clearTimer();
    this.state = 'ended';
    this.positionMs = this.durationMs;
    for (const listener of [...this.listeners]) listener(error);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The player factory with its handles: `setDuration(source, ms)`,
 * `failNextPlay(message)`, `failSource(source, message)`, `players` (every
 * one created) and `playing` (those playing now). Sources are matched by
 * URI, or by normalised path ("/document/tts_1.mp3"); a "file://" URI counts
 * as the path it names.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly players: MemoryPlayer[] = [];
  defaultDurationMs = 1000;
  private durations = new Map<string, number>();
  private sourceFailures = new Map<string, Error>();
  private nextPlayFailures: Error[] = [];

  /** Every streamed source, in the order asked for, with its download's outcome. */
  readonly streamed: { uri: string; headers: Record<string, string>; bytes: Promise<Uint8Array> }[] = [];

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    private readonly http?: Http,
  ) {}

  createPlayer(source: PlayerSource): Player {
    const player = new MemoryPlayer({ ...source }, this);
    this.players.push(player);
    return player;
  }

  /**
   * The download goes through the memory HTTP (`via` "stream"); the player is
   * a clock player on the URL, which a cut-off download ends with its error.
   */
  createStreamedPlayer(source: { uri: string; headers: Record<string, string> }): StreamedAudio {
    if (!this.http) throw new Error('MemoryAudioPlayer: no HTTP to stream from');
    const download = downloadStreamed(this.http, source.uri, source.headers);
    const player = new MemoryPlayer({ uri: source.uri }, this);
    this.players.push(player);
    download.bytes.catch((error: unknown) => player.fail(error instanceof Error ? error : String(error)));
    this.streamed.push({ uri: source.uri, headers: { ...source.headers }, bytes: download.bytes });
    return { player, bytes: download.bytes, cancel: download.cancel };
  }

  setDuration(source: string, ms: number): void {
    this.durations.set(sourceKey(source), ms);
  }

  failNextPlay(message: string): void {
    this.nextPlayFailures.push(new Error(message));
  }

  failSource(source: string, message: string): void {
    this.sourceFailures.set(sourceKey(source), new Error(message));
  }

  get playing(): MemoryPlayer[] {
    return this.players.filter((p) => p.state === 'playing');
  }

  /** @internal The duration to play, or why it cannot be played. */
  resolve(player: MemoryPlayer): number | Error {
    const next = this.nextPlayFailures.shift();
    if (next) return next;
    const key = player.key;
    const failure = this.sourceFailures.get(key);
    if (failure) return failure;
    const explicit = this.durations.get(key);
    const where = classify(player.source);
    if ('file' in where) {
      // As on the web: bytes given with the path play without the file being read.
      let bytes: Uint8Array | null = 'path' in player.source ? (player.source.bytes ?? null) : null;
      try {
        bytes ??= this.fileSystem.peek(where.file);
      } catch (error) {
        return error as Error;
      }
      if (bytes === null) return new Error(`File not found: ${where.file}`);
      if (explicit !== undefined) return explicit;
      const wav = parseWav(bytes);
      return wav ? Math.round(wav.durationMs) : this.defaultDurationMs;
    }
    return explicit ?? this.defaultDurationMs;
  }
}
