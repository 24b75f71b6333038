// The shapes of a conversation: its phases and turns, the one state a
// controller keeps, what it is built from, and the record a screen reads.

import type { Animated } from 'react-native';

import type { UserInfo } from '../../account/userStore';
import type { AppStore } from '../../stores/appStore';
import type { VoiceMessage, VoiceMessageStore } from '../../stores/voiceMessageStore';
import type { NMTService } from '../nmtService';
import type { SpeechRecognizer, SpeechSynthesizer, TtsState } from '../speechTypes';
import type { ConversationPhase, Turn, TurnState } from './turn';

export type { ConversationPhase, Turn } from './turn';
/** Who is speaking: detect, the user (Chinese), the partner (English). */
export type SpeakerMode = 'auto' | 'self' | 'other';
/** Whose message it is: the user's (drawn on the right) or the partner's. */
export type SpeakerRole = 'me' | 'other';

/** Who speaks the sentence being recorded, kept with it until it is processed. */
export interface Speaker {
  mode: SpeakerMode;
  role: SpeakerRole;
}

export interface Holder<T> {
  current: T;
}

export interface ScrollCallbacks {
  scrollToBottom(): void;
}

/** What the status band is computed from. */
export interface StatusBandInput {
  phase: ConversationPhase;
  /** Recording, with the microphone still being opened. */
  micOpening?: boolean;
  turn: Turn;
  ttsSpeaking: boolean;
  isTextInputMode: boolean;
  sendingText: boolean;
}

/** The one-line band above the input bar. */
export interface BottomStatusBand {
  title: string;
  bg: string;
  accent: string;
  spinner: boolean;
}

/** A ready-made phrase; `en` may be empty, then the Chinese text is translated. */
export interface UsablePhrase {
  id: string;
  category: string;
  zh: string;
  en?: string | null;
}

export interface MessageProcessedEvent {
  messageId: string;
  sourceText: string;
  translatedText: string;
  speakerMode: SpeakerMode;
  createdAt: number;
}

export type MessageProcessedListener = (event: MessageProcessedEvent) => unknown;

/** What a controller uses outside itself; tests hand in fresh ones. */
export interface ConversationDeps {
  readonly speech: { readonly asr: SpeechRecognizer; readonly tts: SpeechSynthesizer };
  readonly messages: VoiceMessageStore;
  readonly settings: AppStore;
  readonly translator: Pick<NMTService, 'translate' | 'setQualityPreference'>;
  readonly user: { readonly userInfo: UserInfo | null };
  showToast(message: string): void;
  /** Whether the microphone may be used now (asks the user when it still can). */
  requestMicrophone(): Promise<boolean>;
  /** What the backend offers; without it recognition counts as available. */
  engines?: { readonly recognitionAvailable: boolean };
  /** Asks again for the consent to send conversation data; true once the user agreed. */
  askDataConsent?(): Promise<boolean>;
  /** Whether a recording may go as one streamed turn (the backend offers it, our engines take it). */
  streamedTurn?(): boolean;
}

export interface ConversationOptions {
  /** Face to face: either side may speak whenever nothing is recorded, processed or played. */
  anyTurn?: boolean;
  /** The conversation to continue; a new one is started without it. */
  conversationId?: string | null;
  canGoBack?: () => boolean;
  goBack?: () => void;
  /** Tests hand in fresh stores and engines; the app uses the singletons. */
  deps?: Partial<ConversationDeps>;
}

/**
 * The one state of a conversation controller. Recording, playback and the
 * message pipeline read it; the phase, the turn, the processing guard and the
 * playing mark change only through the transitions of `turnState`.
 */
export interface ConversationModel {
  readonly phase: ConversationPhase;
  readonly turn: Turn;
  interimText: string;
  isTextInputMode: boolean;
  inputText: string;
  ttsState: TtsState;
  playProgress: number;
  speakerMode: SpeakerMode;
  speakerRole: SpeakerRole;
  /** The language of the last sentence said here: the device recognizer listens for it next. */
  lastSpokenLang: 'zh' | 'en' | null;
  /** On while a typed text is being processed; the status band shows it. */
  isSendingText: boolean;
  /** While on, a new sentence is refused (one message in processing at a time). */
  readonly isProcessingMessage: boolean;
  readonly turnState: TurnState;
  readonly conversationId: string;
  readonly deps: ConversationDeps;
  /** Between the screen's `start` and `dispose`: a closed controller starts nothing new. */
  readonly isActive: boolean;
  /** Another screen lies over this one: its late messages are kept but not spoken. */
  readonly isCovered: boolean;
}

/** What `useConversationState` hands to a screen. */
export interface ConversationState {
  readonly conversationIdRef: Readonly<Holder<string>>;
  readonly phase: ConversationPhase;
  readonly turn: Turn;
  readonly interimText: string;
  readonly isTextInputMode: boolean;
  readonly inputText: string;
  readonly ttsState: TtsState;
  readonly playProgress: number;
  readonly speakerMode: SpeakerMode;
  readonly speakerRole: SpeakerRole;
  readonly pulseAnim: Animated.Value;
  readonly bottomStatusBand: BottomStatusBand;
  readonly scrollCallbacksRef: Holder<ScrollCallbacks>;
  readonly isRecording: boolean;
  readonly isProcessing: boolean;
  readonly isPlaying: boolean;
  readonly isOtherTurn: boolean;
  readonly isActive: boolean;
  readonly isCovered: boolean;
  setSpeakerMode(mode: SpeakerMode): void;
  /** Face to face: the language and the side of the one who presses next. */
  setSpeaker(speaker: Speaker): void;
  /** Hands-free: records until the end of speech is heard, then goes on as after a release. */
  startHandsFreeListening(): Promise<boolean>;
  setInputText(text: string): void;
  scrollToBottom(): void;
  handleTapMic(): Promise<void>;
  /** `at`: when the input happened on its own clock (`pressMoment`), so a late handler still tells a tap. */
  handlePressInMic(at?: number): Promise<void>;
  handlePressOutMic(at?: number): Promise<void>;
  handleSendText(): Promise<void>;
  handleUsePhrase(phrase: UsablePhrase): Promise<void>;
  handlePlayMessage(message: VoiceMessage): Promise<void>;
  handlePlaySourceMessage(message: VoiceMessage): Promise<void>;
  handleBookmark(messageId: string): Promise<void>;
  handleDelete(messageId: string): Promise<void>;
  handleCloseScreen(): void;
  handleSwitchToText(): Promise<void>;
  handleSwitchToVoice(): void;
  subscribeMessageProcessed(listener: MessageProcessedListener): () => void;
}
