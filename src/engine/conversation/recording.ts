// The microphone side of a conversation controller: a press becomes a
// recording, a release ends it, and only the outcome of a recording this
// controller started itself goes on to the message pipeline.

import { runInAction } from 'mobx';

import { log } from '../../app/log';
import type { ConversationPhase, Turn } from '../../screens/conversation/statusBand';
import { normalizeText } from '../language';
import type { AsrListener, SpeechRecognizer, TtsState } from '../speechTypes';
import { AUDIO_MODE, CONTROLLER_TOASTS, errorText, startQuietly, type ConversationDeps } from './shared';

/** The controller state and steps a recording works with. */
export interface RecordingHost {
  readonly deps: ConversationDeps;
  readonly phase: ConversationPhase;
  readonly turn: Turn;
  readonly ttsState: TtsState;
  /** Between the screen's `start` and `dispose`. */
  readonly isActive: boolean;
  setPhase(phase: ConversationPhase): void;
  setInterimText(text: string): void;
  setProcessingMessage(on: boolean): void;
  processVoiceMessage(sourceText: string, sourceAudioPath?: string): Promise<void>;
}

export class RecordingSession {
  private readonly host: RecordingHost;
  // A press between its acceptance and the start of its recording.
  private pressPending = false;
  private releasedDuringPress = false;
  // Set while a recording this controller started has not delivered its outcome.
  private awaitingRecognition = false;
  // Bumped whenever this controller throws its recording away.
  private recordingSeq = 0;

  constructor(host: RecordingHost) {
    this.host = host;
  }

  private get asr(): SpeechRecognizer {
    return this.host.deps.speech.asr;
  }

  private toast(message: string): void {
    this.host.deps.showToast(message);
  }

  /** Whether the recording on screen is one this controller started and still waits for. */
  get ownsRunningRecording(): boolean {
    return this.awaitingRecognition && this.host.phase === 'recording';
  }

  readonly listener: AsrListener = {
    onResult: (text, sourceAudioPath) => {
      if (!this.awaitingRecognition) return;
      this.awaitingRecognition = false;
      void runInAction(() => this.handleRecognized(text, sourceAudioPath));
    },
    onInterimResult: (text) => {
      if (this.awaitingRecognition) this.host.setInterimText(normalizeText(text));
    },
    onError: (error) => {
      if (!this.awaitingRecognition) return;
      this.awaitingRecognition = false;
      const message = errorText(error) || CONTROLLER_TOASTS.recognitionFailed;
      log.error('[Conversation] ASR error:', message);
      this.toast(message);
      this.host.setInterimText('');
      this.host.setPhase('idle');
    },
  };

  private async handleRecognized(text: string, sourceAudioPath?: string): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') {
      this.host.setPhase('idle');
      return;
    }
    const normalised = normalizeText(text.trim());
    this.host.setInterimText('');
    await this.host.processVoiceMessage(normalised, sourceAudioPath);
  }

  /** A press of the microphone: starts a recording, or stops the one running. */
  async tap(): Promise<void> {
    const host = this.host;
    if (host.phase === 'recording') {
      await this.stop();
      return;
    }
    if (host.phase !== 'idle' || this.pressPending || !host.isActive) return;
    if (host.turn !== 'me') {
      this.toast(CONTROLLER_TOASTS.otherTurn);
      return;
    }
    if (host.ttsState === 'speaking' || host.ttsState === 'paused') {
      this.toast(CONTROLLER_TOASTS.speaking);
      return;
    }
    this.pressPending = true;
    this.releasedDuringPress = false;
    const seq = this.recordingSeq;
    try {
      if (AUDIO_MODE !== 'mock' && !(await host.deps.requestMicrophone())) {
        this.toast(CONTROLLER_TOASTS.noPermission);
        return;
      }
      try {
        await host.deps.speech.tts.interruptSpeaking();
      } catch (error) {
        log.warn('[Conversation] interrupt TTS error:', error);
      }
      // The screen closed, the mode changed or another step took over while the press waited.
      if (!host.isActive || host.phase !== 'idle' || seq !== this.recordingSeq) return;
      host.setInterimText('');
      host.setPhase('recording');
      host.setProcessingMessage(false);
    } finally {
      this.pressPending = false;
    }
    await this.start(seq);
  }

  /** A release stops the recording it follows, even one still starting. */
  async release(): Promise<void> {
    if (this.host.phase === 'recording') await this.stop();
    else if (this.pressPending) this.releasedDuringPress = true;
  }

  private async start(seq: number): Promise<void> {
    this.awaitingRecognition = true;
    try {
      await this.asr.startListening({ enableEndpoint: false });
    } catch (error) {
      if (seq !== this.recordingSeq) return; // thrown away meanwhile
      this.awaitingRecognition = false;
      log.error('[Conversation] startListening error:', error);
      this.toast(errorText(error) || CONTROLLER_TOASTS.startFailed);
      this.host.setPhase('idle');
      return;
    }
    if (this.releasedDuringPress && this.host.phase === 'recording' && seq === this.recordingSeq) {
      await this.stop();
    }
  }

  private async stop(): Promise<void> {
    this.releasedDuringPress = false;
    this.host.setPhase('processing');
    try {
      // The outcome reaches the recognizer listener before this resolves.
      await this.asr.stopListening();
    } catch (error) {
      // Also after a release: "processing" would otherwise never end.
      log.error('[Conversation] stopListening error:', error);
      this.host.setPhase('idle');
      this.host.setProcessingMessage(false);
    }
  }

  /** Forgets a recording being started; with `cancel`, the running one is thrown away too. */
  throwAway(cancel: boolean): void {
    this.recordingSeq += 1;
    this.releasedDuringPress = false;
    if (!cancel) return;
    this.awaitingRecognition = false;
    startQuietly(() => this.asr.cancel());
  }
}
