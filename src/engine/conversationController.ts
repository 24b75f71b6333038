// The turn-taking controller behind one conversation screen: hold-to-talk,
// recognition, playback of stored messages and whose turn it is. Every
// asynchronous step reads the controller's own current state, never a copy
// that waits for a redraw.
//
// The recognizer and the synthesizer are shared by every live controller
// ("Home" stays alive under a pushed "Conversation"). A controller therefore
// acts only on recognition results of recordings it started itself, and
// follows the synthesizer's reports only while its own request is the latest
// one the synthesizer was given.

import { makeAutoObservable, reaction, type IReactionDisposer } from 'mobx';
import { Animated, Easing } from 'react-native';

import { userStore } from '../account/userStore';
import { log } from '../app/log';
import { nativeAnimations } from '../app/platform';
import {
  computeBottomStatusBand,
  type BottomStatusBand,
  type ConversationPhase,
  type Turn,
} from '../screens/conversation/statusBand';
import { appStore } from '../stores/appStore';
import { generateConversationId, voiceMessageStore, type VoiceMessage } from '../stores/voiceMessageStore';
import { toast } from '../ui/Toast';
import { audioService } from './audioService';
import { normalizeText } from './language';
import {
  handleSendText as sendTypedText,
  handleUsePhrase as speakPhrase,
  processVoiceMessage as runPipeline,
  type MessageProcessedEvent,
  type MessageProcessedListener,
  type PipelineDeps,
  type PipelineHost,
  type SpeakerMode,
  type UsablePhrase,
} from './messagePipeline';
import { nmtService } from './nmtService';
import { PermissionService } from './permissionService';
import type { AsrListener, SpeechRecognizer, SpeechSynthesizer, TtsListener, TtsState } from './speechTypes';
import type { ConversationState } from './useConversationState';

export { MAX_RECORDING_MS } from './speechTypes';
export type { ConversationPhase, Turn } from '../screens/conversation/statusBand';
export type {
  MessageProcessedEvent,
  MessageProcessedListener,
  SpeakerMode,
  UsablePhrase,
} from './messagePipeline';
export type { ConversationState } from './useConversationState';

/** Anything but "mock" asks for the microphone permission before recording. */
export const AUDIO_MODE: 'local' | 'mock' = 'local';
/** For screens; the controller does not read it. */
export const CANCEL_THRESHOLD = 60;
/** For screens; the controller does not read it. */
export const IS_SIMULATOR = false;
/** How long the partner's turn lasts after each playback. */
export const TURN_RETURN_MS = 1500;
export const PULSE_SCALE = 1.06;
export const PULSE_HALF_MS = 700;

export const CONTROLLER_TOASTS = {
  otherTurn: '等待对方说话',
  speaking: '语音播放中，请稍候',
  noPermission: '需要麦克风权限才能使用对讲',
  startFailed: '启动识别失败',
  recognitionFailed: '识别失败',
  noSourceAudio: '原始语音不可用',
  bookmarked: '已收藏到口袋句库',
  deleted: '已删除',
} as const;

export interface ConversationDeps extends PipelineDeps {
  /** Whether the microphone may be used now (asks the user when it still can). */
  requestMicrophone(): Promise<boolean>;
}

export interface ConversationOptions {
  /** The conversation to continue; a new one is started without it. */
  conversationId?: string | null;
  canGoBack?: () => boolean;
  goBack?: () => void;
  /** Tests hand in fresh stores and engines; the app uses the singletons. */
  deps?: Partial<ConversationDeps>;
}

export interface Holder<T> {
  current: T;
}

export interface ScrollCallbacks {
  scrollToBottom(): void;
}

function defaultDeps(): ConversationDeps {
  return {
    speech: audioService,
    messages: voiceMessageStore,
    settings: appStore,
    translator: nmtService,
    user: userStore,
    showToast: (message) => toast.show(message),
    requestMicrophone: () => PermissionService.requestAudioPermission(),
  };
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Starts an operation without waiting; neither a throw nor a rejection escapes. */
function startQuietly(run: () => Promise<unknown> | unknown, onError?: (error: unknown) => void): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => onError?.(error));
  } catch (error) {
    onError?.(error);
  }
}

// The controller whose request a shared synthesizer was given last.
const synthesizerOwners = new WeakMap<SpeechSynthesizer, ConversationController>();

type Frame = ReturnType<typeof requestAnimationFrame>;

// Kept out of mobx: plain state that no screen draws.
type Internal =
  | 'active'
  | 'asr'
  | 'asrListener'
  | 'awaitingRecognition'
  | 'canGoBack'
  | 'goBack'
  | 'pressPending'
  | 'processedListeners'
  | 'progressFrame'
  | 'pulseLoop'
  | 'pulseReaction'
  | 'recordingSeq'
  | 'releasedDuringPress'
  | 'scrollFrame'
  | 'synthesesInFlight'
  | 'trackedMessageId'
  | 'tts'
  | 'ttsListener'
  | 'turnTimer'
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
  private pulseReaction: IReactionDisposer | null = null;
  private pulseLoop: Animated.CompositeAnimation | null = null;
  private turnTimer: ReturnType<typeof setTimeout> | null = null;
  private progressFrame: Frame | null = null;
  private trackedMessageId: string | null = null;
  private scrollFrame: Frame | null = null;
  private readonly processedListeners = new Set<MessageProcessedListener>();
  // A press between its acceptance and the start of its recording.
  private pressPending = false;
  private releasedDuringPress = false;
  // Set while a recording this controller started has not delivered its outcome.
  private awaitingRecognition = false;
  // Bumped whenever this controller throws its recording away.
  private recordingSeq = 0;
  // New-message syntheses that have not returned yet.
  private synthesesInFlight = 0;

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
        active: false,
        asr: false,
        asrListener: false,
        awaitingRecognition: false,
        canGoBack: false,
        goBack: false,
        pressPending: false,
        processedListeners: false,
        progressFrame: false,
        pulseLoop: false,
        pulseReaction: false,
        recordingSeq: false,
        releasedDuringPress: false,
        scrollFrame: false,
        synthesesInFlight: false,
        trackedMessageId: false,
        tts: false,
        ttsListener: false,
        turnTimer: false,
        unsubscribers: false,
      },
      { autoBind: true },
    );
  }

  get conversationId(): string {
    return this.conversationIdRef.current;
  }

  private get asr(): SpeechRecognizer {
    return this.deps.speech.asr;
  }

  private get tts(): SpeechSynthesizer {
    return this.deps.speech.tts;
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
    const asr = this.asr;
    const tts = this.tts;
    this.unsubscribers.push(asr.subscribe(this.asrListener));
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
    this.unsubscribers.push(tts.subscribe(this.ttsListener));
    this.pulseReaction = reaction(
      () => this.phase === 'recording',
      (recording) => (recording ? this.startPulse() : this.stopPulse()),
    );
  }

  /** Unsubscribes and clears the timers; the screen calls it when it goes away. */
  dispose(): void {
    if (!this.active) return;
    this.active = false;
    this.clearTurnTimer();
    this.stopPlayProgress();
    if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = null;
    this.unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    this.pulseReaction?.();
    this.pulseReaction = null;
    this.stopPulse();
    // Nobody would receive this recording's result: the microphone goes off now.
    this.throwRecordingAway(this.awaitingRecognition && this.phase === 'recording');
    const tts = this.tts;
    if (synthesizerOwners.get(tts) === this) synthesizerOwners.delete(tts);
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

  private toast(message: string): void {
    this.deps.showToast(message);
  }

  // ---- recognizer ------------------------------------------------------------

  private readonly asrListener: AsrListener = {
    onResult: (text, sourceAudioPath) => {
      if (!this.awaitingRecognition) return;
      this.awaitingRecognition = false;
      void this.handleRecognized(text, sourceAudioPath);
    },
    onInterimResult: (text) => {
      if (this.awaitingRecognition) this.setInterimText(normalizeText(text));
    },
    onError: (error) => {
      if (!this.awaitingRecognition) return;
      this.awaitingRecognition = false;
      const message = errorText(error) || CONTROLLER_TOASTS.recognitionFailed;
      log.error('[Conversation] ASR error:', message);
      this.toast(message);
      this.setInterimText('');
      this.setPhase('idle');
    },
  };

  private async handleRecognized(text: string, sourceAudioPath?: string): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') {
      this.setPhase('idle');
      return;
    }
    const normalised = normalizeText(text.trim());
    this.setInterimText('');
    await this.processVoiceMessage(normalised, sourceAudioPath);
  }

  /** A press of the microphone: starts a recording, or stops the one running. */
  async handleTapMic(): Promise<void> {
    if (this.phase === 'recording') {
      await this.stopRecording();
      return;
    }
    if (this.phase !== 'idle' || this.pressPending || !this.active) return;
    if (this.turn !== 'me') {
      this.toast(CONTROLLER_TOASTS.otherTurn);
      return;
    }
    if (this.ttsState === 'speaking' || this.ttsState === 'paused') {
      this.toast(CONTROLLER_TOASTS.speaking);
      return;
    }
    this.pressPending = true;
    this.releasedDuringPress = false;
    const seq = this.recordingSeq;
    try {
      if (AUDIO_MODE !== 'mock' && !(await this.deps.requestMicrophone())) {
        this.toast(CONTROLLER_TOASTS.noPermission);
        return;
      }
      try {
        await this.tts.interruptSpeaking();
      } catch (error) {
        log.warn('[Conversation] interrupt TTS error:', error);
      }
      // The screen closed, the mode changed or another step took over while the press waited.
      if (!this.active || this.phase !== 'idle' || seq !== this.recordingSeq) return;
      this.setInterimText('');
      this.setPhase('recording');
      this.setProcessingMessage(false);
    } finally {
      this.pressPending = false;
    }
    await this.startRecording(seq);
  }

  handlePressInMic(): Promise<void> {
    return this.handleTapMic();
  }

  /** A release stops the recording it follows, even one still starting. */
  async handlePressOutMic(): Promise<void> {
    if (this.phase === 'recording') await this.stopRecording();
    else if (this.pressPending) this.releasedDuringPress = true;
  }

  private async startRecording(seq: number): Promise<void> {
    this.awaitingRecognition = true;
    try {
      await this.asr.startListening({ enableEndpoint: false });
    } catch (error) {
      if (seq !== this.recordingSeq) return; // thrown away meanwhile
      this.awaitingRecognition = false;
      log.error('[Conversation] startListening error:', error);
      this.toast(errorText(error) || CONTROLLER_TOASTS.startFailed);
      this.setPhase('idle');
      return;
    }
    if (this.releasedDuringPress && this.phase === 'recording' && seq === this.recordingSeq) {
      await this.stopRecording();
    }
  }

  private async stopRecording(): Promise<void> {
    this.releasedDuringPress = false;
    this.setPhase('processing');
    try {
      // The outcome reaches the recognizer listener before this resolves.
      await this.asr.stopListening();
    } catch (error) {
      // Also after a release: "processing" would otherwise never end.
      log.error('[Conversation] stopListening error:', error);
      this.setPhase('idle');
      this.setProcessingMessage(false);
    }
  }

  /** Forgets a recording being started; with `cancel`, the running one is thrown away too. */
  private throwRecordingAway(cancel: boolean): void {
    this.recordingSeq += 1;
    this.releasedDuringPress = false;
    if (!cancel) return;
    this.awaitingRecognition = false;
    startQuietly(() => this.asr.cancel());
  }

  // ---- synthesizer -----------------------------------------------------------

  private readonly ttsListener: TtsListener = {
    onTTSStateChange: (state) => this.handleTtsState(state),
  };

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
    if (this.phase !== 'playing') return;
    this.stopPlayProgress();
    this.setPhase('idle');
  }

  private handleTtsState(state: TtsState): void {
    this.setTtsState(state);
    if (!this.ownsSynthesizer()) return;
    if (state === 'speaking') {
      this.enterPlaying();
      return;
    }
    if (state !== 'idle' && state !== 'stopped') return;
    // While a new message's request is out, a stop means it failed or was
    // stopped, not that its playback ended; the pipeline settles that.
    if (this.synthesesInFlight > 0) return;
    if (this.phase === 'playing') {
      this.stopPlayProgress();
      this.passTurnToOther();
    } else if (this.deps.settings.currentPlayingMessageId !== null) {
      // A phrase's playback ends with the phase already idle; its mark goes too.
      this.stopPlayProgress();
      this.deps.settings.setCurrentPlayingMessageId(null);
    }
  }

  private enterPlaying(): void {
    if (this.phase === 'idle' || this.phase === 'processing') this.setPhase('playing');
    const id = this.deps.settings.currentPlayingMessageId;
    const message = id === null ? undefined : this.deps.messages.messages.find((m) => m.id === id);
    if (id !== null && message) this.startPlayProgress(id, message.duration);
  }

  beginSynthesis(): void {
    this.claimSynthesizer();
    this.synthesesInFlight += 1;
  }

  endSynthesis(): void {
    this.synthesesInFlight = Math.max(0, this.synthesesInFlight - 1);
  }

  followAutoplay(messageId: string, durationSeconds: number): void {
    const state = this.tts.getState();
    const marked = this.deps.settings.currentPlayingMessageId === messageId;
    if (!this.ownsSynthesizer() || state === 'idle' || state === 'stopped') {
      // Stopped meanwhile, or another controller's request plays now.
      if (this.phase === 'processing' || this.phase === 'playing') this.setPhase('idle');
      this.stopPlayProgress();
      this.clearPlayingMark(messageId);
      return;
    }
    // The synthesizer announces a request only from "idle" or "stopped".
    if (this.phase === 'processing') this.setPhase('playing');
    // The progress now follows the real length of the audio.
    if (this.phase === 'playing' && marked) this.startPlayProgress(messageId, durationSeconds);
  }

  clearPlayingMark(messageId: string): void {
    if (this.deps.settings.currentPlayingMessageId === messageId) {
      this.deps.settings.setCurrentPlayingMessageId(null);
    }
  }

  /** The partner's turn, for `TURN_RETURN_MS`, after each playback. */
  passTurnToOther(): void {
    this.setTurn('other');
    this.setPhase('idle');
    this.setPlayProgress(0);
    this.deps.settings.setCurrentPlayingMessageId(null);
    this.clearTurnTimer();
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      this.setTurn('me');
    }, TURN_RETURN_MS);
  }

  private clearTurnTimer(): void {
    if (this.turnTimer !== null) clearTimeout(this.turnTimer);
    this.turnTimer = null;
  }

  // ---- play progress ---------------------------------------------------------

  startPlayProgress(messageId: string, durationSeconds: number): void {
    if (this.progressFrame !== null) cancelAnimationFrame(this.progressFrame);
    this.trackedMessageId = messageId;
    const startedAt = Date.now();
    const durationMs = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds * 1000 : 0;
    const tick = () => {
      this.progressFrame = null;
      // A late frame never writes the progress of another message.
      if (this.trackedMessageId !== messageId) return;
      const progress = durationMs > 0 ? Math.min(1, (Date.now() - startedAt) / durationMs) : 1;
      this.setPlayProgress(progress);
      if (progress < 1) this.progressFrame = requestAnimationFrame(tick);
    };
    this.progressFrame = requestAnimationFrame(tick);
  }

  stopPlayProgress(): void {
    if (this.progressFrame !== null) cancelAnimationFrame(this.progressFrame);
    this.progressFrame = null;
    this.trackedMessageId = null;
    this.setPlayProgress(0);
  }

  // ---- pulse -----------------------------------------------------------------

  private startPulse(): void {
    this.pulseLoop?.stop();
    const to = (toValue: number) =>
      Animated.timing(this.pulseAnim, {
        toValue,
        duration: PULSE_HALF_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeAnimations,
      });
    this.pulseLoop = Animated.loop(Animated.sequence([to(PULSE_SCALE), to(1)]));
    this.pulseLoop.start();
  }

  private stopPulse(): void {
    this.pulseLoop?.stop();
    this.pulseLoop = null;
    this.pulseAnim.setValue(1);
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
    const warn = (error: unknown) => log.warn('[Conversation] onMessageProcessed listener error:', error);
    for (const listener of [...this.processedListeners]) {
      try {
        const result = listener(event);
        if (result instanceof Promise) result.catch(warn);
      } catch (error) {
        warn(error);
      }
    }
  }

  /** Plays a stored message again, or stops it when it is the one playing. */
  async handlePlayMessage(message: VoiceMessage): Promise<void> {
    const { settings } = this.deps;
    if (settings.currentPlayingMessageId === message.id) {
      this.claimSynthesizer();
      await this.tts.stopSpeaking();
      settings.setCurrentPlayingMessageId(null);
      this.stopPlayProgress();
      return;
    }
    // Replaying now would leave the running recording without a phase.
    if (this.phase === 'recording') return;
    try {
      this.claimSynthesizer();
      await this.tts.interruptSpeaking();
      settings.setCurrentPlayingMessageId(message.id);
      this.setPhase('playing');
      // Synthesised afresh into the message's own file; returns when the playback ends.
      const result = await this.tts.synthesis(message.translatedText, message.id, true);
      if (!result.success) throw new Error(result.error ?? 'synthesis failed');
    } catch (error) {
      log.error('[Conversation] playMessage error:', error);
      this.failPlayback();
    }
  }

  /** Plays the kept recording where the synthesizer can; neither of ours can. */
  async handlePlaySourceMessage(message: VoiceMessage): Promise<void> {
    const tts = this.tts;
    if (!message.sourceAudioPath || typeof tts.playExistingFile !== 'function') {
      this.toast(CONTROLLER_TOASTS.noSourceAudio);
      return;
    }
    if (this.phase === 'recording') return;
    try {
      this.claimSynthesizer();
      await tts.interruptSpeaking();
      this.deps.settings.setCurrentPlayingMessageId(message.id);
      this.setPhase('playing');
      const result = await tts.playExistingFile(message.sourceAudioPath, true);
      if (!result.success) throw new Error(result.error ?? 'playback failed');
    } catch (error) {
      log.error('[Conversation] play source audio error:', error);
      this.failPlayback();
    }
  }

  private failPlayback(): void {
    this.deps.settings.setCurrentPlayingMessageId(null);
    this.stopPlayProgress();
    this.setPhase('idle');
  }

  async handleBookmark(messageId: string): Promise<void> {
    const { messages } = this.deps;
    await messages.bookmark(messageId);
    if (messages.messages.find((m) => m.id === messageId)?.bookmarked)
      this.toast(CONTROLLER_TOASTS.bookmarked);
  }

  async handleDelete(messageId: string): Promise<void> {
    await this.deps.messages.delete(messageId);
    this.toast(CONTROLLER_TOASTS.deleted);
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
    this.throwRecordingAway(recording);
    if (!recording) {
      try {
        await this.asr.stopListening();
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
    this.clearTurnTimer();
    this.stopPlayProgress();
    // A recording the user walks away from is thrown away: its result would reach no screen.
    if (this.awaitingRecognition && this.phase === 'recording') this.throwRecordingAway(true);
    else startQuietly(() => this.asr.stopListening());
    startQuietly(() => this.tts.interruptSpeaking());
    if (this.canGoBack()) this.goBack();
  }
}
