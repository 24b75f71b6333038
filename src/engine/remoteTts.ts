// Has the backend speak a translation, writes the audio as the message's file
// and plays the files one after another through a queue.
import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { BODY_UNREADABLE } from '../net/apiClient';
import { backend } from '../net/endpoints';
import { getBaseUrl, isNetworkLevelError } from '../net/apiDomains';
import { API_PATHS } from '../net/contract';
import { getSession } from '../net/session';
import { audioPlayer } from '../platform/audioPlayer';
import { fileSystem } from '../platform/fileSystem';
import { throughPhraseAudioCache } from '../phrases/phraseAudioCache';
import type { Player, PlayerSource, StreamedAudio } from '../platform/types';
import { appStore, type TtsVoice } from '../stores/appStore';
import { CONSENT_REQUIRED, ensureDataConsent, isConsentRefusal } from '../stores/dataConsent';
import { normalizeTtsText } from './language';
import { Listeners } from './listeners';
import { SYNTHESIS_STOPPED, type SynthesisResult, type TtsListener, type TtsState } from './speechTypes';
import type { TurnAudioSource } from './streamedTurn';

export const EN_SPEAKER = 'en-US-JennyNeural';
export const ZH_SPEAKER = 'zh-CN-XiaoxiaoNeural';
export const TTS_ATTEMPTS = 2;
export const SHORT_TEXT_TIMEOUT_MS = 8000;
export const LONG_TEXT_TIMEOUT_MS = 12000;
const LONG_TEXT_CHARS = 200;
const RETRY_PAUSE_MS = 500;
const SKIP_PAUSE_MS = 100;
const PLAYER_POLL_MS = 50;
const PLAYER_WAIT_MS = 3000;

/** Any Latin letter gets the English voice, even in a Chinese sentence; a picked voice names its own pair. */
export function resolveSpeakerForText(text: string, voice: TtsVoice | null = appStore.ttsVoice): string {
  const english = /[A-Za-z]/.test(text);
  if (voice) return english ? voice.en : voice.zh;
  return english ? EN_SPEAKER : ZH_SPEAKER;
}

/** Length in characters (code points), not 16-bit units. */
const charCount = (text: string) => Array.from(text).length;

/** Whole seconds a text takes to say; integer arithmetic keeps halves exact, so they round up. */
const estimatedSeconds = (text: string) => Math.max(1, Math.round((charCount(text) * 8) / 100));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a failed try is called in the log. */
function fetchFailureText(error: unknown, timeoutMs: number): string {
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown };
  if (isNetworkLevelError(error))
    return code === 'TIMEOUT' ? `TTS request timeout (${timeoutMs}ms)` : 'TTS network error';
  if (code === BODY_UNREADABLE) return 'FileReader error';
  if (typeof status === 'number') return `TTS API error: ${status}`;
  return messageOf(error);
}

function failure(error: string): SynthesisResult {
  return { success: false, error };
}

interface QueueItem {
  audioPath: string | undefined;
  id: string;
  /** Audio that plays while it downloads, instead of a file. */
  streamed?: StreamedAudio;
  /** The file's content when it was just fetched: played without reading the file back. */
  bytes?: Uint8Array;
}

export class RemoteTTS {
  state: TtsState = 'idle';
  currentSound: Player | null = null;
  playQueue: QueueItem[] = [];
  isPlaying = false;
  playNextRunning = false;
  fetchChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Listeners<TtsListener>('[TTS]');
  // Counts the stops asked for: "stopped" is also what the end of a playback reports.
  private stops = 0;
  // Downloads of streamed audio under way; a stop ends them.
  private readonly downloads = new Set<StreamedAudio>();
  // Streamed players taken out after their download failed: their start's failure is no news.
  private readonly dropped = new WeakSet<Player>();
  private starting: Player | null = null;
  // Callers of playAudioAndWait, remembered on the player they wait for.
  private waiters = new Map<Player, (() => void)[]>();
  // The file the current player plays: cut off when that file could not be written.
  private currentPath: string | null = null;

  constructor() {
    makeAutoObservable<
      RemoteTTS,
      'listeners' | 'waiters' | 'stops' | 'downloads' | 'dropped' | 'starting' | 'currentPath'
    >(
      this,
      {
        currentSound: false,
        playQueue: false,
        isPlaying: false,
        playNextRunning: false,
        fetchChain: false,
        listeners: false,
        waiters: false,
        stops: false,
        downloads: false,
        dropped: false,
        starting: false,
        currentPath: false,
      },
      { autoBind: true },
    );
  }

  subscribe(listener: TtsListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    listener.onTTSStateChange?.(this.state);
    return unsubscribe;
  }

  getState(): TtsState {
    return this.state;
  }

  getQueueSize(): number {
    return this.playQueue.length + (this.isPlaying ? 1 : 0);
  }

  resolveSpeakerForText(text: string): string {
    return resolveSpeakerForText(text);
  }

  /**
   * The audio bytes, or null after the last failed attempt. A try that found
   * no answer moves on to the next domain; the next try follows 500 ms × n later.
   * `speaker` lets the voice preview ask for a voice other than the picked one.
   */
  async fetchTtsWithRetry(
    text: string,
    attempts: number = TTS_ATTEMPTS,
    speaker: string = resolveSpeakerForText(text),
  ): Promise<Uint8Array | null> {
    // Nothing goes to synthesis without the user's consent: the caller is told, not given null.
    await ensureDataConsent();
    const timeoutMs = charCount(text) < LONG_TEXT_CHARS ? SHORT_TEXT_TIMEOUT_MS : LONG_TEXT_TIMEOUT_MS;
    const session = getSession();
    try {
      return await backend.textToAudio(
        { text, speaker, deviceId: session.deviceId },
        {
          timeoutMs,
          retry: {
            attempts,
            anyFailure: true,
            switchAfterLast: true,
            pauseMs: (failedTry) => RETRY_PAUSE_MS * failedTry,
            onFailure: (failedTry, of, error) =>
              log.warn(`[TTS] Attempt ${failedTry}/${of} failed:`, fetchFailureText(error, timeoutMs)),
          },
        },
      );
    } catch {
      return null;
    }
  }

  async synthesis(text: string, id: string, wait = false): Promise<SynthesisResult> {
    const cleaned = normalizeTtsText(text);
    // Requests go out one at a time, in call order, so their audio is queued in that order.
    const previous = this.fetchChain;
    let settle!: () => void;
    this.fetchChain = new Promise<void>((resolve) => (settle = resolve));
    try {
      await previous;
      if (this.state === 'stopped') this.setState('idle');
      if (this.state === 'idle') this.report('speaking');
      // Phrases may come from (and go into) the device's phrase audio cache.
      const audio = await throughPhraseAudioCache(cleaned, resolveSpeakerForText(cleaned), () =>
        this.fetchTtsWithRetry(cleaned, TTS_ATTEMPTS),
      );
      if (this.state === 'stopped') return failure(SYNTHESIS_STOPPED);
      if (!audio || audio.length === 0) {
        log.error('[TTS] Remote TTS failed after retries! API:', getBaseUrl() + API_PATHS.textToAudio);
        log.error('[TTS] Remote TTS failed, NOT falling back to local TTS for testing');
        this.endFailedSynthesis();
        return failure('Remote TTS API failed');
      }
      const audioPath = `${fileSystem.documentDirectory}tts_${id}.mp3`;
      // The sound starts from the bytes in hand while the file is written beside
      // it (a player that reads the file waits for the write); the result waits
      // for the file, so the message never refers to audio that is not there.
      const written = fileSystem.writeBytes(audioPath, audio).then(
        () => null,
        (error: unknown) => error ?? new Error('write failed'),
      );
      const unwritten = async (): Promise<SynthesisResult | null> => {
        const error = await written;
        if (error === null) return null;
        log.error('[TTS] writeFile failed:', messageOf(error));
        this.abandon(audioPath);
        this.endFailedSynthesis();
        return failure('Write TTS audio failed');
      };
      const result: SynthesisResult = {
        success: true,
        audioPath,
        duration: estimatedSeconds(cleaned),
        waveform: [],
      };
      if (!wait) {
        this.playAudio(result, id, audio);
        return (await unwritten()) ?? result;
      }
      const played = this.playAudioAndWait(result, id, audio);
      const failed = await unwritten();
      if (failed) return failed;
      settle();
      await played;
      return result;
    } catch (error) {
      if (isConsentRefusal(error)) {
        log.warn('[TTS] not sent: the user has not consented to sending conversation data');
        this.endFailedSynthesis();
        return failure(CONSENT_REQUIRED);
      }
      log.error('[TTS] synthesis error:', messageOf(error));
      this.report('error');
      return failure('TTS request failed');
    } finally {
      settle();
    }
  }

  /**
   * A streamed turn's audio: queued like a synthesis (in call order, with the
   * same state reports), played as it downloads, and written as the message's
   * file once the download ended. A download that breaks off or is refused
   * takes its player out of the queue and fails, so the caller can synthesise instead.
   */
  async playStreamed(source: TurnAudioSource, text: string, id: string): Promise<SynthesisResult> {
    const previous = this.fetchChain;
    let settle!: () => void;
    this.fetchChain = new Promise<void>((resolve) => (settle = resolve));
    let streamed: StreamedAudio | null = null;
    try {
      await previous;
      if (this.state === 'stopped') this.setState('idle');
      if (this.state === 'idle') this.report('speaking');
      const stops = this.stops;
      streamed = audioPlayer.createStreamedPlayer(source);
      this.downloads.add(streamed);
      this.playQueue.push({ audioPath: undefined, id, streamed });
      if (!this.isPlaying) void this.playNext();
      // Its place in the queue is taken: a synthesis asked for after it may go ahead.
      settle();
      let audio: Uint8Array;
      try {
        audio = await streamed.bytes;
      } catch (error) {
        const stopped = this.stops !== stops;
        this.dropStreamed(streamed);
        if (stopped) return failure(SYNTHESIS_STOPPED);
        log.warn('[TTS] streamed audio broke off:', messageOf(error));
        return failure('Streamed audio failed');
      }
      if (this.stops !== stops) return failure(SYNTHESIS_STOPPED);
      const audioPath = `${fileSystem.documentDirectory}tts_${id}.mp3`;
      try {
        await fileSystem.writeBytes(audioPath, audio);
      } catch (error) {
        // It was heard; only a later replay will have to synthesise it again.
        log.error('[TTS] writeFile failed:', messageOf(error));
        return { success: true, duration: estimatedSeconds(normalizeTtsText(text)), waveform: [] };
      }
      return { success: true, audioPath, duration: estimatedSeconds(normalizeTtsText(text)), waveform: [] };
    } catch (error) {
      if (streamed) this.dropStreamed(streamed);
      log.error('[TTS] streamed playback error:', messageOf(error));
      this.endFailedSynthesis();
      return failure('TTS request failed');
    } finally {
      if (streamed) this.downloads.delete(streamed);
      settle();
    }
  }

  /** A streamed item whose download failed: out of the queue, or stopped when it already plays. */
  private dropStreamed(streamed: StreamedAudio): void {
    streamed.cancel();
    this.playQueue = this.playQueue.filter((item) => item.streamed !== streamed);
    const player = streamed.player;
    this.dropped.add(player);
    if (this.currentSound === player) {
      this.currentSound = null;
      this.releaseWaiters(player);
      void player.stop().catch(() => undefined);
      player.release();
      if (this.state !== 'stopped' && this.playQueue.length > 0) {
        void this.playNext();
        return;
      }
      this.isPlaying = false;
    } else if (!this.currentSound && this.playQueue.length === 0) {
      this.isPlaying = false;
    } else return;
    this.endFailedSynthesis();
  }

  /**
   * A failed synthesis must not leave "speaking" behind when nothing plays:
   * listeners would take it for playback, and the next synthesis would not
   * announce itself.
   */
  private endFailedSynthesis(): void {
    if (this.state === 'speaking' && this.playQueue.length === 0 && !this.isPlaying && !this.currentSound) {
      this.report('stopped');
    }
  }

  playAudio(result: SynthesisResult, id: string, bytes?: Uint8Array): void {
    this.playQueue.push({ audioPath: result.audioPath, id, bytes });
    if (!this.isPlaying) void this.playNext();
  }

  async playAudioAndWait(result: SynthesisResult, id: string, bytes?: Uint8Array): Promise<void> {
    this.playAudio(result, id, bytes);
    const startedAt = Date.now();
    while (!this.currentSound) {
      if (this.state === 'stopped') return;
      if (Date.now() - startedAt >= PLAYER_WAIT_MS) {
        log.warn('[TTS] playAudioAndWait: timeout waiting for currentSound');
        return;
      }
      await sleep(PLAYER_POLL_MS);
    }
    const player = this.currentSound;
    await new Promise<void>((resolve) => {
      const list = this.waiters.get(player) ?? [];
      list.push(resolve);
      this.waiters.set(player, list);
    });
  }

  async playNext(): Promise<void> {
    if (this.playNextRunning) {
      log.warn('[TTS] playNext already running, skipping');
      return;
    }
    this.playNextRunning = true;
    try {
      await this.playFromQueue();
    } finally {
      this.playNextRunning = false;
    }
  }

  private async playFromQueue(): Promise<void> {
    for (;;) {
      if (this.playQueue.length === 0) {
        this.isPlaying = false;
        if (this.state === 'speaking') this.report('stopped');
        return;
      }
      if (this.state === 'stopped') {
        this.isPlaying = false;
        return;
      }
      this.isPlaying = true;
      const item = this.playQueue.shift()!;
      if (!item.audioPath && !item.streamed) {
        log.warn('[TTS] No audio file path, skipping to next');
        continue;
      }
      try {
        if (await this.startPlayer(item.audioPath ?? '', item.streamed?.player, item.bytes)) return;
        // Taken out while it started: that was reported; what was queued since still plays.
        if (this.playQueue.length > 0) continue;
        this.isPlaying = this.currentSound !== null;
        return;
      } catch (error) {
        log.error('[TTS] playback error:', messageOf(error));
        this.currentSound = null;
        // The state may have changed while the player was starting.
        if (this.getState() === 'stopped') {
          this.isPlaying = false;
          return;
        }
        if (this.playQueue.length > 0) {
          await sleep(SKIP_PAUSE_MS);
          continue;
        }
        this.isPlaying = false;
        this.report('stopped');
        return;
      }
    }
  }

  /**
   * Resolves once the file plays (its end listener carries the queue on), true;
   * false when it was taken out (or had ended) before its start was through.
   */
  private async startPlayer(audioPath: string, given?: Player, bytes?: Uint8Array): Promise<boolean> {
    const source: PlayerSource = audioPath.startsWith('http')
      ? { uri: audioPath }
      : { path: audioPath, ...(bytes ? { bytes } : {}) };
    const player = given ?? audioPlayer.createPlayer(source);
    if (this.state === 'stopped') {
      try {
        await player.stop();
      } catch {
        // Never started; nothing to undo.
      }
      player.release();
      this.isPlaying = false;
      return true;
    }
    this.currentSound = player;
    this.currentPath = audioPath;
    player.onEnd((error) => this.handlePlaybackEnd(player, error));
    const rate = appStore.ttsSpeechRate;
    if (Number.isFinite(rate) && rate > 0 && rate !== 1) player.setRate(rate);
    this.starting = player;
    try {
      await player.play();
      return !this.dropped.has(player);
    } catch (error) {
      // Taken out while it started (its download failed): whoever took it out has said so.
      if (this.dropped.has(player)) return false;
      log.error('[TTS] startPlayer failed:', messageOf(error));
      if (this.currentSound === player) this.currentSound = null;
      this.releaseWaiters(player);
      player.release();
      throw error;
    } finally {
      if (this.starting === player) this.starting = null;
    }
  }

  private handlePlaybackEnd(player: Player, error?: Error): void {
    // Ended before its start was through: the end is handled here, the start's failure is no news.
    if (this.starting === player) this.dropped.add(player);
    if (error) log.error('[TTS] playback error:', messageOf(error));
    if (this.currentSound === player) this.currentSound = null;
    this.releaseWaiters(player);
    player.release();
    if (this.state === 'stopped') {
      this.isPlaying = false;
    } else if (this.playQueue.length > 0) {
      void this.playNext();
    } else {
      this.isPlaying = false;
      this.report('stopped');
    }
  }

  /** Audio whose file could not be written is not played on: its items leave the queue, its player stops. */
  private abandon(audioPath: string): void {
    this.playQueue = this.playQueue.filter((item) => item.audioPath !== audioPath);
    const player = this.currentSound;
    if (!player || this.currentPath !== audioPath) return;
    this.dropped.add(player);
    void player.stop().catch(() => undefined);
    this.handlePlaybackEnd(player);
  }

  private releaseWaiters(player: Player): void {
    const list = this.waiters.get(player);
    this.waiters.delete(player);
    list?.forEach((release) => release());
  }

  /** Empties the queue and stops the current player; waiting callers are released at once. */
  private haltPlayback(): Promise<void> {
    for (const download of this.downloads) download.cancel();
    this.playQueue = [];
    this.isPlaying = false;
    const player = this.currentSound;
    this.currentSound = null;
    if (!player) return Promise.resolve();
    // A stopped player may never report its end, so its waiters go now.
    this.releaseWaiters(player);
    return (async () => {
      try {
        await player.stop();
      } catch (error) {
        log.warn('Error stopping TTS playback:', messageOf(error));
      }
      player.release();
    })();
  }

  async stopSpeaking(): Promise<void> {
    // Marked at once, so a fetch or queue step that ends meanwhile sees the stop.
    this.stops += 1;
    this.setState('stopped');
    await this.haltPlayback();
    // Unless a synthesis started meanwhile and announced itself.
    if (this.state === 'stopped') this.report('stopped');
  }

  interruptSpeaking(): Promise<void> {
    return this.stopSpeaking();
  }

  cleanup(): void {
    this.stops += 1;
    void this.haltPlayback();
    this.listeners.clear();
    this.setState('idle');
  }

  private setState(state: TtsState): void {
    this.state = state;
  }

  private report(state: TtsState): void {
    this.setState(state);
    this.listeners.notify((l) => l.onTTSStateChange?.(state));
  }
}

export const remoteTTSService = new RemoteTTS();
