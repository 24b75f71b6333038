// The turn-taking controller behind one conversation screen: hold-to-talk,
// recognition, playback of stored messages and whose turn it is. Every
// asynchronous step reads the controller's own current state, never a copy
// that waits for a redraw.
//
// The recognizer and the synthesizer are shared by every live controller
// ("Home" stays alive under a pushed "Conversation"). A controller therefore
// acts only on recognition results of recordings it started itself
// (`RecordingSession`), and follows the synthesizer's reports only while its
// own request is the latest one the synthesizer was given
// (`ConversationPlayback`). This class holds the state screens draw and puts
// the parts together.

import { makeAutoObservable } from 'mobx';
import { Animated } from 'react-native';

import { log } from '../app/log';
import {
  computeBottomStatusBand,
  type BottomStatusBand,
  type ConversationPhase,
  type Turn,
} from '../screens/conversation/statusBand';
import { generateConversationId, type VoiceMessage } from '../stores/voiceMessageStore';
import { MicPulse } from './conversation/micPulse';
import { ConversationPlayback } from './conversation/playback';
import { RecordingSession } from './conversation/recording';
import {
  CONTROLLER_TOASTS,
  defaultDeps,
  startQuietly,
  type ConversationDeps,
  type ConversationOptions,
  type Holder,
  type ScrollCallbacks,
  type Frame,
} from './conversation/shared';
import {
  handleSendText as sendTypedText,
  handleUsePhrase as speakPhrase,
  notifyMessageProcessed,
  processVoiceMessage as runPipeline,
  type MessageProcessedEvent,
  type MessageProcessedListener,
  type PipelineHost,
  type SpeakerMode,
  type UsablePhrase,
} from './messagePipeline';
import type { TtsState } from './speechTypes';
import type { ConversationState } from './useConversationState';

export { MAX_RECORDING_MS } from './speechTypes';
export {
  AUDIO_MODE,
  CANCEL_THRESHOLD,
  CONTROLLER_TOASTS,
  IS_SIMULATOR,
  PULSE_HALF_MS,
  PULSE_SCALE,
  TURN_RETURN_MS,
} from './conversation/shared';
export type { ConversationDeps, ConversationOptions, Holder, ScrollCallbacks } from './conversation/shared';
export type { ConversationPhase, Turn } from '../screens/conversation/statusBand';
export type {
  MessageProcessedEvent,
  MessageProcessedListener,
  SpeakerMode,
  UsablePhrase,
} from './messagePipeline';
export type { ConversationState } from './useConversationState';

// Kept out of mobx: plain state that no screen draws.
type Internal =
  | 'active'
  | 'canGoBack'
  | 'goBack'
  | 'playback'
  | 'processedListeners'
  | 'pulse'
  | 'recording'
  | 'scrollFrame'
  | 'unsubscribers';

export class ConversationController implements ConversationState, PipelineHost {
  phase: ConversationPhase = 'idle';
  turn: Turn = 'me';
  interimText = '';
  isTextInputMode = false;
  inputText = '';
  ttsState: TtsState = 'idle';
  playProgress = 0;
  speakerMode: SpeakerMode = 'auto';
  /** On while a typed text is being processed; the status band shows it. */
  isSendingText = false;

  readonly deps: ConversationDeps;
  readonly conversationIdRef: Readonly<Holder<string>>;
  readonly scrollCallbacksRef: Holder<ScrollCallbacks> = { current: { scrollToBottom: () => undefined } };
  readonly pulseAnim = new Animated.Value(1);
  /** While on, a new sentence is refused (one message in processing at a time). */
  isProcessingMessage = false;

  private readonly canGoBack: () => boolean;
  private readonly goBack: () => void;
  private active = false;
  private unsubscribers: (() => void)[] = [];
  private readonly recording = new RecordingSession(this);
  private readonly playback = new ConversationPlayback(this);
  private readonly pulse = new MicPulse(this.pulseAnim);
  private scrollFrame: Frame | null = null;
  private readonly processedListeners = new Set<MessageProcessedListener>();

  constructor(options: ConversationOptions = {}) {
    this.deps = { ...defaultDeps(), ...options.deps };
    const given = options.conversationId;
    this.conversationIdRef = {
      current: typeof given === 'string' && given !== '' ? given : generateConversationId(),
    };
    this.canGoBack = options.canGoBack ?? (() => false);
    this.goBack = options.goBack ?? (() => undefined);
    makeAutoObservable<ConversationController, Internal>(
      this,
      {
        deps: false,
        conversationIdRef: false,
        scrollCallbacksRef: false,
        pulseAnim: false,
        isProcessingMessage: false,
        isActive: false,
        active: false,
        canGoBack: false,
        goBack: false,
        playback: false,
        processedListeners: false,
        pulse: false,
        recording: false,
        scrollFrame: false,
        unsubscribers: false,
      },
      { autoBind: true },
    );
  }

  get conversationId(): string {
    return this.conversationIdRef.current;
  }

  /** Between `start` and `dispose`; a press is accepted only then. */
  get isActive(): boolean {
    return this.active;
  }

  // ---- derived state ---------------------------------------------------------

  get bottomStatusBand(): BottomStatusBand {
    return computeBottomStatusBand({
      phase: this.phase,
      turn: this.turn,
      ttsSpeaking: this.ttsState === 'speaking',
      isTextInputMode: this.isTextInputMode,
      sendingText: this.isSendingText,
    });
  }

  get isRecording(): boolean {
    return this.phase === 'recording';
  }

  get isProcessing(): boolean {
    return this.phase === 'processing';
  }

  get isPlaying(): boolean {
    return this.phase === 'playing' || this.ttsState === 'speaking';
  }

  get isOtherTurn(): boolean {
    return this.turn === 'other';
  }

  // ---- life ------------------------------------------------------------------

  /** Subscribes to the engines; the screen calls it when it opens. */
  start(): void {
    if (this.active) return;
    this.active = true;
    const { asr, tts } = this.deps.speech;
    this.unsubscribers.push(asr.subscribe(this.recording.listener));
    startQuietly(
      () => asr.initialize?.(),
      (error) => log.warn('[Conversation] ASR init error:', error),
    );
    startQuietly(
      () => tts.initialize?.(),
      (error) => log.warn('[Conversation] TTS init error:', error),
    );
    this.deps.translator.setQualityPreference(this.deps.settings.nmtQualityPreference);
    startQuietly(() => this.deps.messages.load());
    this.unsubscribers.push(tts.subscribe(this.playback.listener));
    this.pulse.follow(() => this.phase === 'recording');
  }

  /** Unsubscribes and clears the timers; the screen calls it when it goes away. */
  dispose(): void {
    if (!this.active) return;
    this.active = false;
    this.playback.reset();
    if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = null;
    this.unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    this.pulse.dispose();
    // Nobody would receive this recording's result: the microphone goes off now.
    this.recording.throwAway(this.recording.ownsRunningRecording);
    this.playback.releaseSynthesizer();
  }

  // ---- small actions ---------------------------------------------------------

  setPhase(phase: ConversationPhase): void {
    this.phase = phase;
  }

  setTurn(turn: Turn): void {
    this.turn = turn;
  }

  setInterimText(text: string): void {
    this.interimText = text;
  }

  setInputText(text: string): void {
    this.inputText = text;
  }

  setSpeakerMode(mode: SpeakerMode): void {
    this.speakerMode = mode;
  }

  setSendingText(on: boolean): void {
    this.isSendingText = on;
  }

  setProcessingMessage(on: boolean): void {
    this.isProcessingMessage = on;
  }

  setTtsState(state: TtsState): void {
    this.ttsState = state;
  }

  setPlayProgress(progress: number): void {
    this.playProgress = progress;
  }

  setTextInputMode(on: boolean): void {
    this.isTextInputMode = on;
  }

  // ---- microphone ------------------------------------------------------------

  /** A press of the microphone: starts a recording, or stops the one running. */
  handleTapMic(): Promise<void> {
    // Without recognition a recording could never become a message; a running one may still stop.
    if (this.phase === 'idle' && this.deps.engines?.recognitionAvailable === false) {
      this.deps.showToast(CONTROLLER_TOASTS.noRecognition);
      return Promise.resolve();
    }
    return this.recording.tap();
  }

  handlePressInMic(): Promise<void> {
    return this.handleTapMic();
  }

  /** A release stops the recording it follows, even one still starting. */
  handlePressOutMic(): Promise<void> {
    return this.recording.release();
  }

  // ---- synthesizer -----------------------------------------------------------

  beginSynthesis(): void {
    this.playback.beginSynthesis();
  }

  endSynthesis(): void {
    this.playback.endSynthesis();
  }

  followAutoplay(messageId: string, durationSeconds: number): void {
    this.playback.followAutoplay(messageId, durationSeconds);
  }

  clearPlayingMark(messageId: string): void {
    this.playback.clearPlayingMark(messageId);
  }

  /** The partner's turn, for `TURN_RETURN_MS`, after each playback. */
  passTurnToOther(): void {
    this.playback.passTurnToOther();
  }

  startPlayProgress(messageId: string, durationSeconds: number): void {
    this.playback.startProgress(messageId, durationSeconds);
  }

  stopPlayProgress(): void {
    this.playback.stopProgress();
  }

  // ---- messages --------------------------------------------------------------

  processVoiceMessage(sourceText: string, sourceAudioPath?: string): Promise<void> {
    return runPipeline(this, sourceText, sourceAudioPath);
  }

  handleSendText(): Promise<void> {
    return sendTypedText(this);
  }

  handleUsePhrase(phrase: UsablePhrase): Promise<void> {
    return speakPhrase(this, phrase);
  }

  subscribeMessageProcessed(listener: MessageProcessedListener): () => void {
    this.processedListeners.add(listener);
    return () => {
      this.processedListeners.delete(listener);
    };
  }

  emitMessageProcessed(event: MessageProcessedEvent): void {
    notifyMessageProcessed(this.processedListeners, event);
  }

  /** Plays a stored message again, or stops it when it is the one playing. */
  handlePlayMessage(message: VoiceMessage): Promise<void> {
    return this.playback.playMessage(message);
  }

  /** Plays the kept recording where the synthesizer can; neither of ours can. */
  handlePlaySourceMessage(message: VoiceMessage): Promise<void> {
    return this.playback.playSource(message);
  }

  async handleBookmark(messageId: string): Promise<void> {
    const { messages } = this.deps;
    await messages.bookmark(messageId);
    if (messages.messages.find((m) => m.id === messageId)?.bookmarked)
      this.deps.showToast(CONTROLLER_TOASTS.bookmarked);
  }

  async handleDelete(messageId: string): Promise<void> {
    await this.deps.messages.delete(messageId);
    this.deps.showToast(CONTROLLER_TOASTS.deleted);
  }

  // ---- screen ----------------------------------------------------------------

  /** On the next display frame, the screen's scroll-to-end action. */
  scrollToBottom(): void {
    if (this.scrollFrame !== null) return; // one scroll per frame is enough
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = null;
      try {
        this.scrollCallbacksRef.current.scrollToBottom();
      } catch (error) {
        log.warn('[Conversation] scrollToBottom error:', error);
      }
    });
  }

  async handleSwitchToText(): Promise<void> {
    const recording = this.phase === 'recording';
    this.recording.throwAway(recording);
    if (!recording) {
      try {
        await this.deps.speech.asr.stopListening();
      } catch {
        // Nothing was recording that matters.
      }
    }
    this.setPhase('idle');
    this.setInterimText('');
    this.setTextInputMode(true);
  }

  handleSwitchToVoice(): void {
    this.setTextInputMode(false);
  }

  handleCloseScreen(): void {
    const { asr, tts } = this.deps.speech;
    this.playback.reset();
    // A recording the user walks away from is thrown away: its result would reach no screen.
    if (this.recording.ownsRunningRecording) this.recording.throwAway(true);
    else startQuietly(() => asr.stopListening());
    startQuietly(() => tts.interruptSpeaking());
    if (this.canGoBack()) this.goBack();
  }
}
