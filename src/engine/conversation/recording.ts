// The microphone side of a conversation: a press becomes a recording, and
// only the outcome of the recording this controller started last goes on to
// the message pipeline.
//
// A short press (a tap) starts a recording that runs until the next tap; a
// longer press records until it is released.

import { runInAction } from 'mobx';

import { log } from '../../core/log';
import { AUDIO_MODE } from '../../config';
import { normalizeText } from '../language';
import type { MessagePipeline } from '../messagePipeline';
import type { AsrListener, RecordingId, SpeechRecognizer } from '../speechTypes';
import { CONTROLLER_TOASTS, TAP_MAX_MS } from './constants';
import { discardFile, startQuietly } from './helpers';
import { failureText } from '../../i18n/failures';
import type { ConversationModel } from './types';

let recordings = 0;

/** Unique across every controller of the process. */
function newRecordingId(): RecordingId {
  recordings += 1;
  return `rec_${Date.now()}_${recordings}`;
}

export class RecordingSession {
  private readonly s: ConversationModel;
  private readonly pipeline: MessagePipeline;
  // The recording whose outcome this controller waits for. A newer recording,
  // a throw-away or the close of the screen replaces it, and a late outcome
  // of the old one is then not this controller's any more.
  private recordingId: RecordingId | null = null;
  // A press between its acceptance and the start of its recording.
  private pressPending = false;
  private releasedDuringPress = false;
  // When the press that started the running recording went down; null once released.
  private pressedAt: number | null = null;
  // Bumped whenever this controller forgets a press being set up.
  private seq = 0;

  constructor(s: ConversationModel, pipeline: MessagePipeline) {
    this.s = s;
    this.pipeline = pipeline;
  }

  private get asr(): SpeechRecognizer {
    return this.s.deps.speech.asr;
  }

  private toast(message: string): void {
    this.s.deps.showToast(message);
  }

  /** Engines that name no recording are taken to report on ours. */
  private isMine(recordingId: RecordingId | undefined): boolean {
    return this.recordingId !== null && (recordingId === undefined || recordingId === this.recordingId);
  }

  readonly listener: AsrListener = {
    onStateChange: (state, recordingId) => {
      // The recognizer ended our recording by itself (its time cap): as after a release.
      const ended = state === 'processing' || state === 'stopped';
      if (ended && recordingId !== undefined && this.isMine(recordingId) && this.s.phase === 'recording') {
        runInAction(() => {
          this.pressedAt = null;
          this.s.phase = 'processing';
        });
      }
    },
    onResult: (text, sourceAudioPath, recordingId) => {
      if (!this.isMine(recordingId)) return false;
      this.recordingId = null;
      void runInAction(() => this.handleRecognized(text, sourceAudioPath));
      return true;
    },
    onInterimResult: (text, recordingId) => {
      if (!this.isMine(recordingId)) return;
      runInAction(() => {
        this.s.interimText = normalizeText(text);
      });
    },
    onError: (error, recordingId) => {
      if (!this.isMine(recordingId)) return;
      this.recordingId = null;
      this.toast(failureText(error, 'recognitionFailed', '[Conversation] ASR error'));
      runInAction(() => {
        this.pressedAt = null;
        this.s.interimText = '';
        this.s.phase = 'idle';
      });
    },
  };

  private async handleRecognized(text: string, sourceAudioPath?: string): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') {
      this.s.phase = 'idle';
      discardFile(sourceAudioPath);
      return;
    }
    const normalised = normalizeText(text.trim());
    this.s.interimText = '';
    await this.pipeline.processVoiceMessage(normalised, sourceAudioPath);
  }

  /** A tap: starts a recording that runs until the next tap, or stops the running one. */
  async tap(): Promise<void> {
    this.pressedAt = null;
    if (this.s.phase === 'recording') await this.stop();
    else await this.begin();
  }

  /** The button goes down: as a tap; its release then tells a tap from a hold. */
  async pressIn(): Promise<void> {
    if (this.s.phase === 'recording') {
      // The next tap after a tap-started recording.
      this.pressedAt = null;
      await this.stop();
      return;
    }
    if (this.s.phase !== 'idle' || this.pressPending) return;
    this.pressedAt = Date.now();
    if (!(await this.begin())) this.pressedAt = null;
  }

  /** The button comes up: a hold ends its recording, a tap leaves it running. */
  async pressOut(): Promise<void> {
    const pressedAt = this.pressedAt;
    this.pressedAt = null;
    if (pressedAt === null || Date.now() - pressedAt < TAP_MAX_MS) return;
    if (this.s.phase === 'recording') await this.stop();
    else if (this.pressPending) this.releasedDuringPress = true;
  }

  /** Starts a recording when the user may speak now; true once it runs. */
  private async begin(): Promise<boolean> {
    const { s } = this;
    if (s.phase !== 'idle' || this.pressPending || !s.isActive) return false;
    if (s.turn !== 'me') {
      this.toast(CONTROLLER_TOASTS.otherTurn);
      return false;
    }
    if (s.ttsState === 'speaking' || s.ttsState === 'paused') {
      this.toast(CONTROLLER_TOASTS.speaking);
      return false;
    }
    this.pressPending = true;
    this.releasedDuringPress = false;
    const seq = this.seq;
    try {
      if (AUDIO_MODE !== 'mock' && !(await s.deps.requestMicrophone())) {
        this.toast(CONTROLLER_TOASTS.noPermission);
        return false;
      }
      try {
        await s.deps.speech.tts.interruptSpeaking();
      } catch (error) {
        log.warn('[Conversation] interrupt TTS error:', error);
      }
      // The screen closed, the mode changed or another step took over while the press waited.
      if (!s.isActive || s.phase !== 'idle' || seq !== this.seq) return false;
      runInAction(() => {
        s.interimText = '';
        s.phase = 'recording';
        s.isProcessingMessage = false;
      });
    } finally {
      this.pressPending = false;
    }
    return this.start(seq);
  }

  private async start(seq: number): Promise<boolean> {
    const id = newRecordingId();
    this.recordingId = id;
    try {
      await this.asr.startListening({ enableEndpoint: false, recordingId: id });
    } catch (error) {
      if (seq !== this.seq) return false; // thrown away meanwhile
      if (this.recordingId === id) this.recordingId = null;
      log.error('[Conversation] startListening error:', error);
      this.toast(failureText(error, 'startFailed'));
      runInAction(() => {
        this.s.phase = 'idle';
      });
      return false;
    }
    if (this.releasedDuringPress && this.s.phase === 'recording' && seq === this.seq) await this.stop();
    return true;
  }

  private async stop(): Promise<void> {
    this.releasedDuringPress = false;
    runInAction(() => {
      this.s.phase = 'processing';
    });
    try {
      // The outcome reaches the recognizer listener before this resolves.
      await this.asr.stopListening(this.recordingId ?? undefined);
    } catch (error) {
      // Also after a release: "processing" would otherwise never end.
      log.error('[Conversation] stopListening error:', error);
      runInAction(() => {
        this.s.phase = 'idle';
        this.s.isProcessingMessage = false;
      });
    }
  }

  /** Forgets a press still being set up; a recording already running goes on. */
  forgetPress(): void {
    this.seq += 1;
    this.releasedDuringPress = false;
    this.pressedAt = null;
  }

  /** Forgets the recording this controller waits for; one still running is thrown away. */
  throwAway(): void {
    this.forgetPress();
    const id = this.recordingId;
    this.recordingId = null;
    if (id !== null && this.s.phase === 'recording') startQuietly(() => this.asr.cancel(id));
  }
}
