import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';
import { SPACING } from '../../ui/theme';
import { MessageRow, type MessageRowProps } from './MessageRow';

export interface MessageListProps extends Omit<MessageRowProps, 'message'> {
  /** Newest first. */
  messages: readonly VoiceMessage[];
}

const keyOf = (message: VoiceMessage) => message.id;

/**
 * A virtualised list drawn upside down: it opens at the newest message
 * without measuring the thousands above it, and "the end" is offset 0.
 */
export const MessageList = observer(function MessageList({
  messages,
  controller,
  onTranslationPress,
}: MessageListProps) {
  const listRef = useRef<FlatList<VoiceMessage>>(null);
  const { scrollCallbacksRef, scrollToBottom } = controller;

  useEffect(() => {
    scrollCallbacksRef.current = {
      scrollToBottom: () => listRef.current?.scrollToOffset({ offset: 0, animated: true }),
    };
  }, [scrollCallbacksRef]);

  // The content also grows while older bubbles are drawn during a scroll back
  // through history; only a new or changed newest message brings the list to its end.
  const newestSeen = useRef<VoiceMessage | undefined>(undefined);
  const onContentSizeChange = useCallback(() => {
    if (messages[0] === newestSeen.current) return;
    newestSeen.current = messages[0];
    scrollToBottom();
  }, [messages, scrollToBottom]);

  // Upside down, the end is the oldest message: the next older page is read as it comes near.
  const conversationId = controller.conversationIdRef.current;
  const onEndReached = useCallback(() => {
    void voiceMessageStore.loadOlder(conversationId);
  }, [conversationId]);

  const renderItem: ListRenderItem<VoiceMessage> = useCallback(
    ({ item }) => (
      <MessageRow message={item} controller={controller} onTranslationPress={onTranslationPress} />
    ),
    [controller, onTranslationPress],
  );

  return (
    <FlatList
      ref={listRef}
      testID="chat-message-list"
      data={messages}
      inverted
      keyExtractor={keyOf}
      renderItem={renderItem}
      showsVerticalScrollIndicator={false}
      onContentSizeChange={onContentSizeChange}
      onLayout={scrollToBottom}
      onEndReached={onEndReached}
      onEndReachedThreshold={3}
      initialNumToRender={12}
      maxToRenderPerBatch={10}
      // Every mounted bubble is laid out again as the list moves: a narrower window costs less per frame.
      windowSize={7}
      removeClippedSubviews
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
    />
  );
});

const styles = StyleSheet.create({
  content: { paddingVertical: SPACING.sm },
});
