// The microphone side of a conversation: a press becomes a recording, and
// only the outcome of the recording this controller started last goes on to
// the message pipeline.
//
// A short press (a tap) starts a recording that runs until the next tap; a
// longer press records until it is released.

import { runInAction } from 'mobx';

import { log } from '../../core/log';
import { AUDIO_MODE } from '../../config';
import { isConsentRefusal } from '../../stores/dataConsent';
import { normalizeText, type Lang } from '../language';
import type { TurnFields } from '../../../contract';
import type { MessagePipeline } from '../messagePipeline';
import type { AsrListener, RecordingId, SpeechRecognizer } from '../speechTypes';
import type { StreamedTurn } from '../streamedTurn';
import { turnFields } from '../turnFields';
import { CONTROLLER_TOASTS, TAP_MAX_MS } from './constants';
import { failureText } from '../../i18n/failures';
import { discardFile, startQuietly } from './helpers';
import type { Press, TurnState } from './turn';
import type { ConversationModel, Speaker } from './types';

let recordings = 0;

/** Unique across every controller of the process. */
function newRecordingId(): RecordingId {
  recordings += 1;
  return `rec_${Date.now()}_${recordings}`;
}

export class RecordingSession {
  private readonly s: ConversationModel;
  private readonly t: TurnState;
  private readonly pipeline: MessagePipeline;
  // The recording whose outcome this controller waits for. A newer recording,
  // a throw-away or the close of the screen replaces it, and a late outcome
  // of the old one is then not this controller's any more.
  private recordingId: RecordingId | null = null;
  private releasedDuringPress = false;
  // When the press that started the running recording went down (by the clock
  // and, when known, by the input events' own clock); null once released.
  private pressedAt: { wall: number; input?: number } | null = null;
  // The running recording ends by itself at the end of speech (hands-free).
  private handsFree = false;
  // Who speaks into the running recording; its sentence keeps it while it waits to be processed.
  private speaker: Speaker | null = null;
  /** Presses are accepted in the partner's turn too (face to face). */
  anyTurn = false;

  constructor(s: ConversationModel, pipeline: MessagePipeline) {
    this.s = s;
    this.t = s.turnState;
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
      if (ended && recordingId !== undefined && this.isMine(recordingId) && this.t.phase === 'recording') {
        this.pressedAt = null;
        this.t.recordingStopped();
      }
    },
    onVADDetected: () => {
      // Only the running hands-free recording listens for the end of speech; a release does the rest.
      if (!this.handsFree || this.recordingId === null || this.t.phase !== 'recording') return;
      log.info('[Conversation] end of speech heard, stopping the hands-free recording');
      void this.stop();
    },
    onResult: (text, sourceAudioPath, recordingId, turn) => {
      if (!this.isMine(recordingId)) return false;
      this.recordingId = null;
      this.handsFree = false;
      void runInAction(() => this.handleRecognized(text, sourceAudioPath, turn));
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
      this.handsFree = false;
      if (isConsentRefusal(error)) {
        this.refusedForConsent();
        return;
      }
      this.toast(failureText(error, 'recognitionFailed', '[Conversation] ASR error'));
      this.pressedAt = null;
      runInAction(() => {
        this.s.interimText = '';
        this.t.recordingFailed();
      });
    },
  };

  private async handleRecognized(text: string, sourceAudioPath?: string, turn?: StreamedTurn): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') {
      turn?.cancel();
      this.t.recordingFailed();
      discardFile(sourceAudioPath);
      return;
    }
    const normalised = normalizeText(text.trim());
    this.s.interimText = '';
    const speaker = this.speaker ?? undefined;
    this.speaker = null;
    await this.pipeline.takeRecognized(normalised, sourceAudioPath, speaker, turn);
  }

  /** What a recording sends when it goes as a streamed turn; null where it goes the three-request way. */
  private turnFields(): TurnFields | null {
    const { s } = this;
    // With autoplay off nothing is spoken after the recording: its audio would be made for nobody.
    if (!s.deps.streamedTurn?.() || !s.deps.settings.autoplayVoiceMessage) return null;
    const mode = s.speakerMode;
    // In "auto" the backend tells the language from what it recognised; the pipeline checks it agrees.
    const sourceLang = mode === 'self' ? 'zh' : mode === 'other' ? 'en' : undefined;
    return turnFields(sourceLang, s.deps.settings, this.pipeline.recentTurns());
  }

  /** A tap: starts a recording that runs until the next tap, or stops the running one. */
  async tap(): Promise<void> {
    this.pressedAt = null;
    if (this.t.phase === 'recording') await this.stop();
    else await this.begin();
  }

  /** The button goes down (at `at` on the input's clock): as a tap; its release then tells a tap from a hold. */
  async pressIn(at?: number): Promise<void> {
    if (this.t.phase === 'recording') {
      // The next tap after a tap-started recording.
      this.pressedAt = null;
      await this.stop();
      return;
    }
    if (this.t.phase !== 'idle' || this.t.pressBeingSetUp) return;
    this.pressedAt = { wall: Date.now(), input: at };
    if (!(await this.begin())) this.pressedAt = null;
  }

  /** The button comes up (at `at` on the input's clock): a hold ends its recording, a tap leaves it running. */
  async pressOut(at?: number): Promise<void> {
    const pressedAt = this.pressedAt;
    this.pressedAt = null;
    if (pressedAt === null) return;
    const held =
      at !== undefined && pressedAt.input !== undefined ? at - pressedAt.input : Date.now() - pressedAt.wall;
    if (held < TAP_MAX_MS) return;
    if (this.t.phase === 'recording') await this.stop();
    else if (this.t.pressBeingSetUp) this.releasedDuringPress = true;
  }

  /** Hands-free: a recording that the end of speech stops; true once it runs. */
  async beginHandsFree(): Promise<boolean> {
    if (this.t.phase !== 'idle' || this.t.pressBeingSetUp) return false;
    this.pressedAt = null;
    return this.begin(true);
  }

  /** Starts a recording when the user may speak now; true once it runs. */
  private async begin(handsFree = false): Promise<boolean> {
    const { s, t } = this;
    // What the user says from here on belongs to the recording (a microphone kept open has it).
    const pressedAt = Date.now();
    const press = t.acceptPress(
      s.ttsState === 'speaking' || s.ttsState === 'paused',
      this.anyTurn || handsFree,
    );
    if (press === 'otherTurn') this.toast(CONTROLLER_TOASTS.otherTurn);
    if (press === 'speaking') this.toast(CONTROLLER_TOASTS.speaking);
    if (typeof press === 'string') return false;
    this.releasedDuringPress = false;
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
      // The screen closed or was covered, the mode changed or another step took over while the press waited.
      const started = runInAction(() => {
        if (!t.recordingStarted(press)) return false;
        s.interimText = '';
        return true;
      });
      if (!started) return false;
    } finally {
      t.pressSettled();
    }
    return this.start(press, handsFree, pressedAt);
  }

  private async start(press: Press, handsFree: boolean, pressedAt: number): Promise<boolean> {
    const id = newRecordingId();
    this.recordingId = id;
    this.handsFree = handsFree;
    this.speaker = { mode: this.s.speakerMode, role: this.s.speakerRole };
    const turn = this.turnFields();
    try {
      await this.asr.startListening({
        enableEndpoint: handsFree,
        handsFree,
        recordingId: id,
        lang: this.expectedLang(),
        pressedAt,
        ...(turn ? { turn } : {}),
      });
      if (this.recordingId === id) this.t.captureRunning();
    } catch (error) {
      if (!this.t.isPressCurrent(press)) return false; // thrown away meanwhile
      if (this.recordingId === id) this.recordingId = null;
      if (isConsentRefusal(error)) {
        this.refusedForConsent();
        return false;
      }
      log.error('[Conversation] startListening error:', error);
      this.toast(failureText(error, 'startFailed'));
      this.t.recordingFailed();
      return false;
    }
    if (this.releasedDuringPress && this.t.phase === 'recording' && this.t.isPressCurrent(press))
      await this.stop();
    return true;
  }

  private async stop(): Promise<void> {
    this.releasedDuringPress = false;
    this.t.recordingStopped();
    try {
      // The outcome reaches the recognizer listener before this resolves.
      await this.asr.stopListening(this.recordingId ?? undefined);
    } catch (error) {
      // Also after a release: "processing" would otherwise never end.
      log.error('[Conversation] stopListening error:', error);
      this.t.stopFailed();
    }
  }

  /** The language the speaker is expected to use: the device recognizer needs one. */
  private expectedLang(): Lang {
    const mode = this.s.speakerMode;
    if (mode === 'self') return 'zh';
    if (mode === 'other') return 'en';
    return this.s.lastSpokenLang ?? 'zh';
  }

  /** Nothing was recorded or sent for want of consent: ask again; after a yes the user speaks anew. */
  private refusedForConsent(): void {
    runInAction(() => {
      this.pressedAt = null;
      this.s.interimText = '';
      this.t.recordingCancelled();
    });
    startQuietly(() => this.s.deps.askDataConsent?.());
  }

  /** Forgets a press still being set up; a recording already running goes on. */
  forgetPress(): void {
    this.t.forgetPress();
    this.releasedDuringPress = false;
    this.pressedAt = null;
  }

  /** Forgets the recording this controller waits for; one still running is thrown away, like a cancel. */
  throwAway(): void {
    this.forgetPress();
    const id = this.recordingId;
    this.recordingId = null;
    this.handsFree = false;
    this.speaker = null;
    if (id !== null && this.t.phase === 'recording') startQuietly(() => this.asr.cancel(id));
    this.t.recordingCancelled();
  }

  /** The microphone kept open for the next press closes (the screen is hidden or left). */
  releaseMicrophone(): void {
    startQuietly(() => this.asr.releaseMicrophone?.());
  }
}
