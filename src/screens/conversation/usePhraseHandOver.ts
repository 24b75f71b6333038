// A phrase handed over through the route ("Conversation" opened from the
// phrase library) is spoken once per phrase id, however often the route
// parameters arrive again.

import { useEffect, useRef } from 'react';

import type { useConversationState } from '../../engine/useConversationState';

type UsablePhrase = Parameters<ReturnType<typeof useConversationState>['handleUsePhrase']>[0];

export interface PhraseParams {
  prefilledText?: string;
  prefilledEn?: string;
  phraseId?: string;
}

export function usePhraseHandOver(
  params: PhraseParams | undefined,
  speakPhrase: (phrase: UsablePhrase) => unknown,
): void {
  const lastHandled = useRef<string | null>(null);
  const text = params?.prefilledText;
  const en = params?.prefilledEn;
  const id = params?.phraseId;

  useEffect(() => {
    if (!text || !id) return;
    if (id === lastHandled.current) return;
    lastHandled.current = id;
    void speakPhrase({ id, category: 'nearby', zh: text, en: en ?? '' });
  }, [text, en, id, speakPhrase]);
}
