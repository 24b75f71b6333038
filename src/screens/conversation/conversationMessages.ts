import { computed } from 'mobx';
import { useEffect, useState } from 'react';

import { voiceMessageStore, type VoiceMessage } from '../../stores/voiceMessageStore';

/** The messages of one conversation, newest first (the list is drawn from its bottom edge up). */
export function useConversationMessages(conversationId: string): () => readonly VoiceMessage[] {
  const [newestFirst] = useState(() =>
    computed(() => voiceMessageStore.messages.filter((m) => m.conversationId === conversationId).reverse()),
  );
  useEffect(() => {
    // Only this conversation is read from storage, however long the history.
    void voiceMessageStore.loadConversation(conversationId);
  }, [conversationId]);
  return () => newestFirst.get();
}
