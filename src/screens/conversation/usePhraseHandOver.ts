// A phrase handed over through the route (the conversation the phrase
// library was opened from) is spoken once per pick, however often the same
// route parameters arrive again.

import { useEffect, useRef } from 'react';

import type { useConversationState } from '../../engine/useConversationState';

type UsablePhrase = Parameters<ReturnType<typeof useConversationState>['handleUsePhrase']>[0];

export interface PhraseParams {
  prefilledText?: string;
  prefilledEn?: string;
  phraseId?: string;
  phrasePick?: string;
}

export function usePhraseHandOver(
  params: PhraseParams | undefined,
  speakPhrase: (phrase: UsablePhrase) => unknown,
): void {
  const lastHandled = useRef<string | null>(null);
  const text = params?.prefilledText;
  const en = params?.prefilledEn;
  const id = params?.phraseId;
  const pick = params?.phrasePick;

  useEffect(() => {
    if (!text || !id) return;
    // The same parameters arriving again are one pick; a new pick of the same phrase is another.
    const key = pick === undefined ? id : `${id}#${pick}`;
    if (key === lastHandled.current) return;
    lastHandled.current = key;
    void speakPhrase({ id, category: 'nearby', zh: text, en: en ?? '' });
  }, [text, en, id, pick, speakPhrase]);
}
