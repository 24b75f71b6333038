// The loudspeaker side of a conversation: following the shared synthesizer,
// the play progress of the playing message, the partner's turn after each
// playback, and replays of stored messages.
//
// Every synthesis this controller asks for is a numbered request. A stop, a
// close or a newer request makes the older ones stale, and a stale request
// changes nothing on screen when it returns. Across controllers, only the one
// whose request the shared synthesizer was given last follows its reports.

import { runInAction } from 'mobx';

import { log } from '../../core/log';
import { fileSystem } from '../../platform/fileSystem';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import type { SpeechSynthesizer, SynthesisResult, TtsListener, TtsState } from '../speechTypes';
import { CONTROLLER_TOASTS, TURN_RETURN_MS } from './constants';
import { startQuietly } from './helpers';
import type { ConversationModel } from './types';

type Frame = ReturnType<typeof requestAnimationFrame>;

// The controller (through its playback part) whose request a shared synthesizer was given last.
const synthesizerOwners = new WeakMap<SpeechSynthesizer, ConversationPlayback>();

/** Records synthesised audio in its message; false when the message is gone (its file then goes too). */
export async function recordAudio(
  s: ConversationModel,
  id: string,
  result: SynthesisResult,
): Promise<boolean> {
  const audioPath = result.audioPath ?? '';
  const found = await s.deps.messages.patch(id, {
    audioPath,
    duration: result.duration ?? 0,
    waveform: result.waveform ?? [],
  });
  if (found) return true;
  log.warn('[Conversation] voiceMessageStore.patch 未找到消息，可能被用户取消');
  // Deleted while it was being synthesised: nothing else will ever remove this file.
  if (audioPath.startsWith(fileSystem.documentDirectory)) {
    await fileSystem.delete(audioPath).catch(() => undefined);
  }
  return false;
}

export class ConversationPlayback {
  private readonly s: ConversationModel;
  private turnTimer: ReturnType<typeof setTimeout> | null = null;
  private progressFrame: Frame | null = null;
  private trackedMessageId: string | null = null;
  // Requests of this controller that have not returned yet.
  private inFlight = 0;
  private latestRequest = 0;

  constructor(s: ConversationModel) {
    this.s = s;
  }

  private get tts(): SpeechSynthesizer {
    return this.s.deps.speech.tts;
  }

  readonly listener: TtsListener = {
    onTTSStateChange: (state) => runInAction(() => this.handleTtsState(state)),
  };

  // ---- requests and who owns the synthesizer ---------------------------------

  private ownsSynthesizer(): boolean {
    return synthesizerOwners.get(this.tts) === this;
  }

  private claimSynthesizer(): void {
    const tts = this.tts;
    const previous = synthesizerOwners.get(tts);
    synthesizerOwners.set(tts, this);
    if (previous && previous !== this) previous.yieldSynthesizer();
  }

  /** Another controller's request now plays: this one stops waiting for its end. */
  private yieldSynthesizer(): void {
    if (this.s.phase !== 'playing') return;
    this.stopProgress();
    this.s.phase = 'idle';
  }

  /** Starts a request; the synthesizer's reports now belong to this controller. */
  beginRequest(): number {
    this.claimSynthesizer();
    this.inFlight += 1;
    this.latestRequest += 1;
    return this.latestRequest;
  }

  endRequest(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
  }

  /** Whether a request still decides what the screen shows: nothing newer, no stop, no close. */
  isCurrent(request: number): boolean {
    return request === this.latestRequest && this.ownsSynthesizer() && this.s.isActive;
  }

  /** Every pending request is stale from now on. */
  cutRequests(): void {
    this.latestRequest += 1;
  }

  // ---- the synthesizer's reports ---------------------------------------------

  private handleTtsState(state: TtsState): void {
    const { s } = this;
    s.ttsState = state;
    if (!this.ownsSynthesizer()) return;
    if (state === 'speaking') {
      this.enterPlaying();
      return;
    }
    if (state !== 'idle' && state !== 'stopped') return;
    // While a request is out, a stop means it failed or was stopped, not that
    // its playback ended: the request settles that when it returns.
    if (this.inFlight > 0) return;
    if (s.phase === 'playing') {
      this.stopProgress();
      this.passTurnToOther();
    } else if (s.deps.settings.currentPlayingMessageId !== null) {
      // A phrase's playback ends with the phase already idle; its mark goes too.
      this.stopProgress();
      s.deps.settings.setCurrentPlayingMessageId(null);
    }
  }

  private enterPlaying(): void {
    const { s } = this;
    if (s.phase === 'idle' || s.phase === 'processing') s.phase = 'playing';
    const id = s.deps.settings.currentPlayingMessageId;
    const message = id === null ? undefined : s.deps.messages.messages.find((m) => m.id === id);
    if (id !== null && message) this.startProgress(id, message.duration);
  }

  /** After a new message's audio was queued with autoplay on (its request still current). */
  followAutoplay(messageId: string, durationSeconds: number): void {
    const { s } = this;
    const state = this.tts.getState();
    if (state === 'idle' || state === 'stopped') {
      // Played out or stopped meanwhile.
      if (s.phase === 'processing' || s.phase === 'playing') s.phase = 'idle';
      this.stopProgress();
      this.clearPlayingMark(messageId);
      return;
    }
    // The synthesizer announces a request only from "idle" or "stopped".
    if (s.phase === 'processing') s.phase = 'playing';
    // The progress now follows the real length of the audio.
    if (s.phase === 'playing' && s.deps.settings.currentPlayingMessageId === messageId) {
      this.startProgress(messageId, durationSeconds);
    }
  }

  /** A request that went stale: its mark goes, and a phase it left behind. */
  settleStale(messageId: string): void {
    this.clearPlayingMark(messageId);
    if (this.s.phase === 'processing') this.s.phase = 'idle';
  }

  clearPlayingMark(messageId: string): void {
    const { settings } = this.s.deps;
    if (settings.currentPlayingMessageId === messageId) settings.setCurrentPlayingMessageId(null);
  }

  // ---- turns -----------------------------------------------------------------

  /** The partner's turn, for `TURN_RETURN_MS`, after each playback. */
  passTurnToOther(): void {
    const { s } = this;
    s.turn = 'other';
    s.phase = 'idle';
    s.playProgress = 0;
    s.deps.settings.setCurrentPlayingMessageId(null);
    this.clearTurnTimer();
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      runInAction(() => {
        s.turn = 'me';
      });
    }, TURN_RETURN_MS);
  }

  private clearTurnTimer(): void {
    if (this.turnTimer !== null) clearTimeout(this.turnTimer);
    this.turnTimer = null;
  }

  /** Drops the pending turn change and the progress; the screen is left or goes away. */
  reset(): void {
    this.clearTurnTimer();
    this.stopProgress();
  }

  /** The screen goes away: its requests change nothing more and its audio stops. */
  close(): void {
    const { settings } = this.s.deps;
    const own = this.ownsSynthesizer();
    const sounding = this.inFlight > 0 || this.s.phase === 'playing' || this.tts.getState() === 'speaking';
    this.cutRequests();
    this.reset();
    if (own) {
      if (settings.currentPlayingMessageId !== null) settings.setCurrentPlayingMessageId(null);
      if (sounding) startQuietly(() => this.tts.interruptSpeaking());
      synthesizerOwners.delete(this.tts);
    }
  }

  // ---- play progress ---------------------------------------------------------

  startProgress(messageId: string, durationSeconds: number): void {
    if (this.progressFrame !== null) cancelAnimationFrame(this.progressFrame);
    this.trackedMessageId = messageId;
    const startedAt = Date.now();
    const durationMs = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds * 1000 : 0;
    const tick = () => {
      this.progressFrame = null;
      // A late frame never writes the progress of another message.
      if (this.trackedMessageId !== messageId) return;
      const progress = durationMs > 0 ? Math.min(1, (Date.now() - startedAt) / durationMs) : 1;
      runInAction(() => {
        this.s.playProgress = progress;
      });
      if (progress < 1) this.progressFrame = requestAnimationFrame(tick);
    };
    this.progressFrame = requestAnimationFrame(tick);
  }

  stopProgress(): void {
    if (this.progressFrame !== null) cancelAnimationFrame(this.progressFrame);
    this.progressFrame = null;
    this.trackedMessageId = null;
    this.s.playProgress = 0;
  }

  // ---- stored messages -------------------------------------------------------

  /** Whether a tap on this message means "stop": it is marked and something plays. */
  isPlayingNow(messageId: string): boolean {
    const { s } = this;
    // A mark with nothing playing is stale; the tap then plays the message.
    return (
      s.deps.settings.currentPlayingMessageId === messageId &&
      (s.phase === 'playing' || this.tts.getState() === 'speaking')
    );
  }

  /** Stops the playing message; the turn passes as after its end. */
  async stop(): Promise<void> {
    this.cutRequests();
    this.claimSynthesizer();
    await this.tts.stopSpeaking();
    runInAction(() => {
      this.s.deps.settings.setCurrentPlayingMessageId(null);
      this.stopProgress();
      if (this.s.phase === 'playing') this.passTurnToOther();
    });
  }

  /** Synthesises a stored message afresh into its own file and plays it to its end. */
  async replay(message: VoiceMessage): Promise<void> {
    await this.play(
      message,
      () => this.tts.synthesis(message.translatedText, message.id, true),
      '[Conversation] playMessage error:',
    );
  }

  /** Plays the kept recording where the synthesizer can; neither of ours can. */
  async playSource(message: VoiceMessage): Promise<void> {
    const path = message.sourceAudioPath;
    const tts = this.tts;
    if (!path || typeof tts.playExistingFile !== 'function') {
      this.s.deps.showToast(CONTROLLER_TOASTS.noSourceAudio);
      return;
    }
    const playFile = tts.playExistingFile.bind(tts);
    await this.play(message, () => playFile(path, true), '[Conversation] play source audio error:');
  }

  /** Stops what plays, marks `message` as playing and waits for `playback` to end. */
  private async play(
    message: VoiceMessage,
    playback: () => Promise<SynthesisResult>,
    logLine: string,
  ): Promise<void> {
    const { s } = this;
    // Replaying now would leave the running recording without a phase.
    if (s.phase === 'recording' || !s.isActive) return;
    const request = this.beginRequest();
    try {
      await this.tts.interruptSpeaking();
      if (!this.isCurrent(request)) return;
      runInAction(() => {
        s.deps.settings.setCurrentPlayingMessageId(message.id);
        s.phase = 'playing';
      });
      const result = await playback();
      if (!this.isCurrent(request)) {
        runInAction(() => this.clearPlayingMark(message.id));
        return;
      }
      if (!result.success) throw new Error(result.error ?? 'playback failed');
      await this.keepAudio(message, result);
      runInAction(() => {
        if (!this.isCurrent(request)) return;
        this.stopProgress();
        this.passTurnToOther();
      });
    } catch (error) {
      log.error(logLine, error);
      runInAction(() => {
        // A failure is no playback: the turn stays with the user.
        if (this.isCurrent(request)) this.failPlayback();
        else this.clearPlayingMark(message.id);
      });
    } finally {
      this.endRequest();
    }
  }

  /** A message that had no audio now owns the file its replay wrote. */
  private async keepAudio(message: VoiceMessage, result: SynthesisResult): Promise<void> {
    if (!result.audioPath) return;
    const stored = this.s.deps.messages.messages.find((m) => m.id === message.id);
    if (stored && stored.audioPath === result.audioPath && stored.duration === (result.duration ?? 0)) return;
    await recordAudio(this.s, message.id, result);
  }

  private failPlayback(): void {
    this.s.deps.settings.setCurrentPlayingMessageId(null);
    this.stopProgress();
    this.s.phase = 'idle';
  }
}
