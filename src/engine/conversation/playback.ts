// The loudspeaker side of a conversation: following the shared synthesizer,
// the play progress of the playing message, the partner's turn after each
// playback, and replays of stored messages.
//
// Every synthesis this controller asks for is a numbered request of its turn
// state. A stop, a close or a newer request makes the older ones stale, and a
// stale request changes nothing on screen when it returns. Across controllers,
// only the one whose request the shared synthesizer was given last follows its
// reports.

import { runInAction } from 'mobx';

import { log } from '../../core/log';
import { fileSystem } from '../../platform/fileSystem';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import type { SpeechSynthesizer, SynthesisResult, TtsListener, TtsState } from '../speechTypes';
import { CONTROLLER_TOASTS } from './constants';
import { startQuietly } from './helpers';
import type { TurnState } from './turn';
import type { ConversationModel } from './types';

type Frame = ReturnType<typeof requestAnimationFrame>;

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
  private readonly t: TurnState;
  private progressFrame: Frame | null = null;
  private trackedMessageId: string | null = null;

  constructor(s: ConversationModel) {
    this.s = s;
    this.t = s.turnState;
    // Another controller's request took the synthesizer: this one's progress stops.
    this.t.onYield = () => this.stopProgress();
  }

  private get tts(): SpeechSynthesizer {
    return this.s.deps.speech.tts;
  }

  readonly listener: TtsListener = {
    onTTSStateChange: (state) => runInAction(() => this.handleTtsState(state)),
  };

  // ---- the synthesizer's reports ---------------------------------------------

  private handleTtsState(state: TtsState): void {
    const { s, t } = this;
    s.ttsState = state;
    if (!t.ownsSynthesizer()) return;
    if (state === 'speaking') {
      this.enterPlaying();
      return;
    }
    if (state !== 'idle' && state !== 'stopped') return;
    // While a request is out, a stop means it failed or was stopped, not that
    // its playback ended: the request settles that when it returns.
    if (t.hasRequestsOut) return;
    if (t.phase === 'playing') {
      this.stopProgress();
      t.playbackEnded();
    } else if (t.playingMessageId !== null) {
      // A phrase's playback ends with the phase already idle; its mark goes too.
      this.stopProgress();
      t.clearPlayingMark();
    }
  }

  private enterPlaying(): void {
    const { s, t } = this;
    t.playbackStarted();
    const id = t.playingMessageId;
    const message = id === null ? undefined : s.deps.messages.messages.find((m) => m.id === id);
    if (id !== null && message) this.startProgress(id, message.duration);
  }

  /** After a new message's audio was queued with autoplay on (its request still current). */
  followAutoplay(messageId: string, durationSeconds: number): void {
    const { t } = this;
    const state = this.tts.getState();
    const sounding = state !== 'idle' && state !== 'stopped';
    // The synthesizer announces a request only from "idle" or "stopped".
    t.autoplayQueued(messageId, sounding);
    if (!sounding) {
      this.stopProgress();
      return;
    }
    // The progress now follows the real length of the audio.
    if (t.phase === 'playing' && t.playingMessageId === messageId) {
      this.startProgress(messageId, durationSeconds);
    }
  }

  // ---- turns -----------------------------------------------------------------

  /** The user leaves the screen: the pending turn change, the requests and the progress go. */
  leave(): void {
    this.t.left();
    this.stopProgress();
  }

  /** The screen goes away: its requests change nothing more and its audio stops. */
  close(): void {
    const { t } = this;
    const sounding = t.hasRequestsOut || t.phase === 'playing' || this.tts.getState() === 'speaking';
    this.stopProgress();
    if (t.closed() && sounding) startQuietly(() => this.tts.interruptSpeaking());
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
    runInAction(() => {
      this.s.playProgress = 0;
    });
  }

  // ---- stored messages -------------------------------------------------------

  /** Whether a tap on this message means "stop": it is marked and something plays. */
  isPlayingNow(messageId: string): boolean {
    const { t } = this;
    // A mark with nothing playing is stale; the tap then plays the message.
    return t.playingMessageId === messageId && (t.phase === 'playing' || this.tts.getState() === 'speaking');
  }

  /** Stops the playing message; the turn passes as after its end. */
  async stop(): Promise<void> {
    const { t } = this;
    t.cutRequests();
    t.claimSynthesizer();
    await this.tts.stopSpeaking();
    runInAction(() => {
      t.clearPlayingMark();
      this.stopProgress();
      if (t.phase === 'playing') t.playbackEnded();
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
    const { t } = this;
    // Replaying now would leave the running recording without a phase.
    if (t.phase === 'recording' || !t.isActive) return;
    const request = t.beginRequest();
    try {
      await this.tts.interruptSpeaking();
      if (!t.isCurrent(request)) return;
      t.replayStarted(message.id);
      const result = await playback();
      if (!t.isCurrent(request)) {
        t.clearPlayingMark(message.id);
        return;
      }
      if (!result.success) throw new Error(result.error ?? 'playback failed');
      await this.keepAudio(message, result);
      runInAction(() => {
        if (!t.isCurrent(request)) return;
        this.stopProgress();
        t.playbackEnded();
      });
    } catch (error) {
      log.error(logLine, error);
      runInAction(() => {
        // A failure is no playback: the turn stays with the user.
        if (t.isCurrent(request)) {
          this.stopProgress();
          t.playbackFailed();
        } else t.clearPlayingMark(message.id);
      });
    } finally {
      t.endRequest();
    }
  }

  /** A message that had no audio now owns the file its replay wrote. */
  private async keepAudio(message: VoiceMessage, result: SynthesisResult): Promise<void> {
    if (!result.audioPath) return;
    const stored = this.s.deps.messages.messages.find((m) => m.id === message.id);
    if (stored && stored.audioPath === result.audioPath && stored.duration === (result.duration ?? 0)) return;
    await recordAudio(this.s, message.id, result);
  }
}
