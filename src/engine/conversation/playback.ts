// The loudspeaker side of a conversation controller: following the shared
// synthesizer, the play progress of the playing message, the partner's turn
// after each playback, and replays of stored messages.
//
// A controller follows the synthesizer's reports only while its own request
// is the latest one the synthesizer was given; the table below says whose
// that is.

import { runInAction } from 'mobx';

import { log } from '../../app/log';
import type { ConversationPhase, Turn } from '../../screens/conversation/statusBand';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import type { SpeechSynthesizer, SynthesisResult, TtsListener, TtsState } from '../speechTypes';
import { CONTROLLER_TOASTS, TURN_RETURN_MS, type ConversationDeps, type Frame } from './shared';

/** The controller state a playback works with. */
export interface PlaybackHost {
  readonly deps: ConversationDeps;
  readonly phase: ConversationPhase;
  setPhase(phase: ConversationPhase): void;
  setTurn(turn: Turn): void;
  setTtsState(state: TtsState): void;
  setPlayProgress(progress: number): void;
}

// The controller (through its playback part) whose request a shared synthesizer was given last.
const synthesizerOwners = new WeakMap<SpeechSynthesizer, ConversationPlayback>();

export class ConversationPlayback {
  private readonly host: PlaybackHost;
  private turnTimer: ReturnType<typeof setTimeout> | null = null;
  private progressFrame: Frame | null = null;
  private trackedMessageId: string | null = null;
  // New-message syntheses that have not returned yet.
  private synthesesInFlight = 0;

  constructor(host: PlaybackHost) {
    this.host = host;
  }

  private get tts(): SpeechSynthesizer {
    return this.host.deps.speech.tts;
  }

  readonly listener: TtsListener = {
    onTTSStateChange: (state) => runInAction(() => this.handleTtsState(state)),
  };

  // ---- who owns the synthesizer ----------------------------------------------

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
    if (this.host.phase !== 'playing') return;
    this.stopProgress();
    this.host.setPhase('idle');
  }

  /** Gives up the synthesizer for good; the controller goes away. */
  releaseSynthesizer(): void {
    const tts = this.tts;
    if (synthesizerOwners.get(tts) === this) synthesizerOwners.delete(tts);
  }

  // ---- the synthesizer's reports ---------------------------------------------

  private handleTtsState(state: TtsState): void {
    const { host } = this;
    host.setTtsState(state);
    if (!this.ownsSynthesizer()) return;
    if (state === 'speaking') {
      this.enterPlaying();
      return;
    }
    if (state !== 'idle' && state !== 'stopped') return;
    // While a new message's request is out, a stop means it failed or was
    // stopped, not that its playback ended; the pipeline settles that.
    if (this.synthesesInFlight > 0) return;
    if (host.phase === 'playing') {
      this.stopProgress();
      this.passTurnToOther();
    } else if (host.deps.settings.currentPlayingMessageId !== null) {
      // A phrase's playback ends with the phase already idle; its mark goes too.
      this.stopProgress();
      host.deps.settings.setCurrentPlayingMessageId(null);
    }
  }

  private enterPlaying(): void {
    const { host } = this;
    if (host.phase === 'idle' || host.phase === 'processing') host.setPhase('playing');
    const id = host.deps.settings.currentPlayingMessageId;
    const message = id === null ? undefined : host.deps.messages.messages.find((m) => m.id === id);
    if (id !== null && message) this.startProgress(id, message.duration);
  }

  // ---- new messages ----------------------------------------------------------

  beginSynthesis(): void {
    this.claimSynthesizer();
    this.synthesesInFlight += 1;
  }

  endSynthesis(): void {
    this.synthesesInFlight = Math.max(0, this.synthesesInFlight - 1);
  }

  followAutoplay(messageId: string, durationSeconds: number): void {
    const { host } = this;
    const state = this.tts.getState();
    const marked = host.deps.settings.currentPlayingMessageId === messageId;
    if (!this.ownsSynthesizer() || state === 'idle' || state === 'stopped') {
      // Stopped meanwhile, or another controller's request plays now.
      if (host.phase === 'processing' || host.phase === 'playing') host.setPhase('idle');
      this.stopProgress();
      this.clearPlayingMark(messageId);
      return;
    }
    // The synthesizer announces a request only from "idle" or "stopped".
    if (host.phase === 'processing') host.setPhase('playing');
    // The progress now follows the real length of the audio.
    if (host.phase === 'playing' && marked) this.startProgress(messageId, durationSeconds);
  }

  clearPlayingMark(messageId: string): void {
    const { settings } = this.host.deps;
    if (settings.currentPlayingMessageId === messageId) settings.setCurrentPlayingMessageId(null);
  }

  // ---- turns -----------------------------------------------------------------

  /** The partner's turn, for `TURN_RETURN_MS`, after each playback. */
  passTurnToOther(): void {
    const { host } = this;
    host.setTurn('other');
    host.setPhase('idle');
    host.setPlayProgress(0);
    host.deps.settings.setCurrentPlayingMessageId(null);
    this.clearTurnTimer();
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      host.setTurn('me');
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
      this.host.setPlayProgress(progress);
      if (progress < 1) this.progressFrame = requestAnimationFrame(tick);
    };
    this.progressFrame = requestAnimationFrame(tick);
  }

  stopProgress(): void {
    if (this.progressFrame !== null) cancelAnimationFrame(this.progressFrame);
    this.progressFrame = null;
    this.trackedMessageId = null;
    this.host.setPlayProgress(0);
  }

  // ---- stored messages -------------------------------------------------------

  /** Plays a stored message again, or stops it when it is the one playing. */
  async playMessage(message: VoiceMessage): Promise<void> {
    const { settings } = this.host.deps;
    if (settings.currentPlayingMessageId === message.id) {
      this.claimSynthesizer();
      await this.tts.stopSpeaking();
      settings.setCurrentPlayingMessageId(null);
      this.stopProgress();
      return;
    }
    // Synthesised afresh into the message's own file; returns when the playback ends.
    await this.play(message, () => this.tts.synthesis(message.translatedText, message.id, true), {
      fallback: 'synthesis failed',
      logLine: '[Conversation] playMessage error:',
    });
  }

  /** Plays the kept recording where the synthesizer can; neither of ours can. */
  async playSource(message: VoiceMessage): Promise<void> {
    const path = message.sourceAudioPath;
    const tts = this.tts;
    if (!path || typeof tts.playExistingFile !== 'function') {
      this.host.deps.showToast(CONTROLLER_TOASTS.noSourceAudio);
      return;
    }
    const playFile = tts.playExistingFile.bind(tts);
    await this.play(message, () => playFile(path, true), {
      fallback: 'playback failed',
      logLine: '[Conversation] play source audio error:',
    });
  }

  /** Stops what plays, marks `message` as playing and waits for `playback` to end. */
  private async play(
    message: VoiceMessage,
    playback: () => Promise<SynthesisResult>,
    errors: { fallback: string; logLine: string },
  ): Promise<void> {
    const { host } = this;
    // Replaying now would leave the running recording without a phase.
    if (host.phase === 'recording') return;
    try {
      this.claimSynthesizer();
      await this.tts.interruptSpeaking();
      host.deps.settings.setCurrentPlayingMessageId(message.id);
      host.setPhase('playing');
      const result = await playback();
      if (!result.success) throw new Error(result.error ?? errors.fallback);
    } catch (error) {
      log.error(errors.logLine, error);
      this.failPlayback();
    }
  }

  private failPlayback(): void {
    this.host.deps.settings.setCurrentPlayingMessageId(null);
    this.stopProgress();
    this.host.setPhase('idle');
  }
}
