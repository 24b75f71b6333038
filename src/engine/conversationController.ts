// The turn-taking controller behind one conversation screen: tap or hold to
// talk, recognition, playback of stored messages and whose turn it is. It is
// the one state object of its conversation (`ConversationModel`); its parts
// (recording, playback, the message pipeline) read that state, and change the
// turn itself only through the transitions of its `TurnState`. Every
// asynchronous step reads the current state, never a copy that waits for a
// redraw.
//
// The recognizer and the synthesizer are shared by every live controller
// ("Home" stays alive under a pushed "Conversation"): a controller acts only
// on results of recordings it started itself, and follows the synthesizer's
// reports only while its own request is the latest one.

import { makeAutoObservable } from 'mobx';
import { Animated } from 'react-native';

import { log } from '../core/log';
import { computeBottomStatusBand } from '../screens/conversation/statusBand';
import { generateConversationId, type VoiceMessage } from '../stores/voiceMessageStore';
import { CONTROLLER_TOASTS } from './conversation/constants';
import { isUntranslatedPlaceholder } from '../i18n/failures';
import { startQuietly } from './conversation/helpers';
import { MicPulse } from './conversation/micPulse';
import { ConversationPlayback } from './conversation/playback';
import { RecordingSession } from './conversation/recording';
import { ScrollRequest } from './conversation/scroll';
import { TurnState } from './conversation/turn';
import type {
  BottomStatusBand,
  ConversationDeps,
  ConversationModel,
  ConversationOptions,
  ConversationPhase,
  ConversationState,
  Holder,
  MessageProcessedListener,
  ScrollCallbacks,
  Speaker,
  SpeakerMode,
  SpeakerRole,
  Turn,
  UsablePhrase,
} from './conversation/types';
import { defaultDeps } from './conversation/wiring';
import { MessagePipeline } from './messagePipeline';
import type { TtsState } from './speechTypes';

// Kept out of mobx: plain state that no screen draws.
type Internal =
  'canGoBack' | 'goBack' | 'playback' | 'pipeline' | 'pulse' | 'recording' | 'scroll' | 'unsubscribers';

export class ConversationController implements ConversationState, ConversationModel {
  interimText = '';
  isTextInputMode = false;
  inputText = '';
  ttsState: TtsState = 'idle';
  playProgress = 0;
  speakerMode: SpeakerMode = 'auto';
  speakerRole: SpeakerRole = 'me';
  lastSpokenLang: 'zh' | 'en' | null = null;
  isSendingText = false;

  readonly deps: ConversationDeps;
  readonly conversationIdRef: Readonly<Holder<string>>;
  readonly pulseAnim = new Animated.Value(1);

  private readonly canGoBack: () => boolean;
  private readonly goBack: () => void;
  readonly turnState = new TurnState({
    mark: () => this.deps.settings,
    synthesizer: () => this.deps.speech.tts,
  });
  private unsubscribers: (() => void)[] = [];
  private readonly scroll = new ScrollRequest();
  private readonly playback = new ConversationPlayback(this);
  private readonly pipeline = new MessagePipeline(this, this.playback, this.scroll);
  private readonly recording = new RecordingSession(this, this.pipeline);
  private readonly pulse = new MicPulse(this.pulseAnim);
  readonly scrollCallbacksRef: Holder<ScrollCallbacks> = this.scroll.callbacksRef;

  constructor(options: ConversationOptions = {}) {
    this.deps = { ...defaultDeps(), ...options.deps };
    const given = options.conversationId;
    this.conversationIdRef = {
      current: typeof given === 'string' && given !== '' ? given : generateConversationId(),
    };
    this.canGoBack = options.canGoBack ?? (() => false);
    this.goBack = options.goBack ?? (() => undefined);
    this.recording.anyTurn = options.anyTurn ?? false;
    makeAutoObservable<ConversationController, Internal>(
      this,
      {
        deps: false,
        conversationIdRef: false,
        scrollCallbacksRef: false,
        pulseAnim: false,
        conversationId: false,
        turnState: false,
        isActive: false,
        isCovered: false,
        canGoBack: false,
        goBack: false,
        playback: false,
        pipeline: false,
        pulse: false,
        recording: false,
        scroll: false,
        unsubscribers: false,
      },
      { autoBind: true },
    );
  }

  get conversationId(): string {
    return this.conversationIdRef.current;
  }

  get phase(): ConversationPhase {
    return this.turnState.phase;
  }

  get turn(): Turn {
    return this.turnState.turn;
  }

  get isProcessingMessage(): boolean {
    return this.turnState.processing;
  }

  /** Between `start` and `dispose`; a press is accepted only then. */
  get isActive(): boolean {
    return this.turnState.isActive;
  }

  get isCovered(): boolean {
    return this.turnState.isCovered;
  }

  /**
   * The screen is hidden under a pushed one, or shown again. Its recording ends like a
   * cancel, so the screen on top has the microphone. A result that reaches a covered
   * screen (its upload was slow) becomes a message without being spoken, so it cannot
   * play into the microphone of the screen on top; a tap plays it later.
   */
  setCovered(covered: boolean): void {
    if (!covered) {
      this.turnState.screenUncovered();
      return;
    }
    this.recording.throwAway();
    this.recording.releaseMicrophone();
    this.turnState.screenCovered();
  }

  /** The app goes to the background: the microphone kept open for the next press closes. */
  handleAppBackground(): void {
    this.recording.releaseMicrophone();
  }

  // ---- derived state ---------------------------------------------------------

  get bottomStatusBand(): BottomStatusBand {
    return computeBottomStatusBand({
      phase: this.phase,
      micOpening: this.turnState.isOpeningMicrophone,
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
    if (this.turnState.isActive) return;
    this.turnState.opened();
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
    this.pipeline.start();
  }

  /** Unsubscribes, stops what this screen started and clears its timers; the screen calls it when it goes away. */
  dispose(): void {
    if (!this.turnState.isActive) return;
    // Nobody would receive this recording's result: the microphone goes off now.
    this.recording.throwAway();
    this.recording.releaseMicrophone();
    this.playback.close();
    this.pipeline.stop();
    this.scroll.cancel();
    this.unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    this.pulse.dispose();
  }

  // ---- small actions ---------------------------------------------------------

  setInputText(text: string): void {
    this.inputText = text;
  }

  setSpeakerMode(mode: SpeakerMode): void {
    this.speakerMode = mode;
  }

  setSpeaker(speaker: Speaker): void {
    this.speakerMode = speaker.mode;
    this.speakerRole = speaker.role;
  }

  startHandsFreeListening(): Promise<boolean> {
    if (this.refusedForNoRecognition()) return Promise.resolve(false);
    return this.recording.beginHandsFree();
  }

  // ---- microphone ------------------------------------------------------------

  /** A tap: starts a recording that runs until the next tap, or stops the running one. */
  handleTapMic(): Promise<void> {
    if (this.refusedForNoRecognition()) return Promise.resolve();
    return this.recording.tap();
  }

  /** The button goes down; with `handlePressOutMic` a short press is a tap, a long one a hold. */
  handlePressInMic(at?: number): Promise<void> {
    if (this.refusedForNoRecognition()) return Promise.resolve();
    return this.recording.pressIn(at);
  }

  /** Without recognition a recording could never become a message; a running one may still stop. */
  private refusedForNoRecognition(): boolean {
    if (this.phase !== 'idle' || this.deps.engines?.recognitionAvailable !== false) return false;
    this.deps.showToast(CONTROLLER_TOASTS.noRecognition);
    return true;
  }

  /** The button comes up: a hold ends its recording (even one still starting), a tap does not. */
  handlePressOutMic(at?: number): Promise<void> {
    return this.recording.pressOut(at);
  }

  // ---- messages --------------------------------------------------------------

  processVoiceMessage(sourceText: string, sourceAudioPath?: string): Promise<void> {
    return this.pipeline.processVoiceMessage(sourceText, sourceAudioPath);
  }

  handleSendText(): Promise<void> {
    return this.pipeline.handleSendText();
  }

  handleUsePhrase(phrase: UsablePhrase): Promise<void> {
    return this.pipeline.handleUsePhrase(phrase);
  }

  subscribeMessageProcessed(listener: MessageProcessedListener): () => void {
    return this.pipeline.subscribe(listener);
  }

  /**
   * Plays a stored message again, or stops it when it is the one playing. A
   * message whose translation was unavailable is translated again first.
   */
  handlePlayMessage(message: VoiceMessage): Promise<void> {
    if (this.playback.isPlayingNow(message.id)) return this.playback.stop();
    const stored = this.deps.messages.messages.find((m) => m.id === message.id) ?? message;
    if (isUntranslatedPlaceholder(stored.translatedText)) return this.pipeline.retryTranslation(stored);
    return this.playback.replay(stored);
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
    this.scroll.request();
  }

  async handleSwitchToText(): Promise<void> {
    // A recording is thrown away; an upload already under way still becomes a message.
    if (this.phase === 'recording') this.recording.throwAway();
    else this.recording.forgetPress();
    this.turnState.switchedToText();
    this.interimText = '';
    this.isTextInputMode = true;
  }

  handleSwitchToVoice(): void {
    this.isTextInputMode = false;
    this.pipeline.cancelQueuedSend();
  }

  handleCloseScreen(): void {
    // A recording the user walks away from is thrown away: its result would reach no screen.
    if (this.phase === 'recording') this.recording.throwAway();
    else this.recording.forgetPress();
    this.playback.leave();
    startQuietly(() => this.deps.speech.tts.interruptSpeaking());
    if (!this.canGoBack()) return;
    // Closed now, not when the navigator unmounts the screen: a translation
    // that arrives meanwhile must not be spoken.
    this.dispose();
    this.goBack();
  }
}
