// One conversation controller per screen instance: made when the screen
// opens, subscribed while it is mounted, disposed when it goes away.

import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import type { Animated } from 'react-native';

import type { BottomStatusBand, ConversationPhase, Turn } from '../screens/conversation/statusBand';
import type { VoiceMessage } from '../stores/voiceMessageStore';
import { ConversationController, type Holder, type ScrollCallbacks } from './conversationController';
import type { MessageProcessedListener, SpeakerMode, UsablePhrase } from './messagePipeline';
import type { TtsState } from './speechTypes';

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
  readonly pulseAnim: Animated.Value;
  readonly bottomStatusBand: BottomStatusBand;
  readonly scrollCallbacksRef: Holder<ScrollCallbacks>;
  readonly isRecording: boolean;
  readonly isProcessing: boolean;
  readonly isPlaying: boolean;
  readonly isOtherTurn: boolean;
  setSpeakerMode(mode: SpeakerMode): void;
  setInputText(text: string): void;
  scrollToBottom(): void;
  handleTapMic(): Promise<void>;
  handlePressInMic(): Promise<void>;
  handlePressOutMic(): Promise<void>;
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

function conversationIdOf(params: unknown): string | undefined {
  const id = (params as { conversationId?: unknown } | undefined)?.conversationId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The controller of the calling screen; read it from an `observer` component. */
export function useConversationState(): ConversationState {
  const route = useRoute();
  const navigation = useNavigation();
  // Made once: the conversation id is fixed for the screen's life.
  const [controller] = useState(
    () =>
      new ConversationController({
        conversationId: conversationIdOf(route.params),
        canGoBack: () => navigation.canGoBack(),
        goBack: () => navigation.goBack(),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
