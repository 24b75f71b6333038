/*
 * Connects one message to its bubble: it works out from the app store whether that message is
 * playing and hands the controller's handlers on. Both the native and the browser list draw their
 * full rows through it.
 */
import { observer } from 'mobx-react-lite';

import type { useConversationState } from '../../engine/useConversationState';
import { appStore } from '../../stores/appStore';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { VoiceMessageBubble } from './VoiceMessageBubble';

/**
 * Taken from the hook's return type, so the two cannot drift apart; the import is type-only and
 * adds no runtime dependency.
 */
export type ConversationState = ReturnType<typeof useConversationState>;

export interface MessageRowProps {
  message: VoiceMessage;
  controller: ConversationState;
  onTranslationPress?: (message: VoiceMessage) => void;
}

// Only the playing row reads the progress, so a progress tick redraws one bubble.
export const MessageRow = observer(function MessageRow({
  message,
  controller,
  onTranslationPress,
}: MessageRowProps) {
  // When the playing id changes, the row that stops and the row that starts both get a new value
  // here.
  const isPlaying = appStore.currentPlayingMessageId === message.id;
  return (
    <VoiceMessageBubble
      message={message}
      isPlaying={isPlaying}
      progress={isPlaying ? controller.playProgress : undefined}
      onPlayPress={controller.handlePlayMessage}
      onPlaySourcePress={controller.handlePlaySourceMessage}
      onBookmark={controller.handleBookmark}
      onDelete={controller.handleDelete}
      onTranslationPress={onTranslationPress}
    />
  );
});
