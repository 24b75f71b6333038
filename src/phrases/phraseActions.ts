// What the phrase screens do with a tap: refresh the library, speak a phrase
// in the conversation, copy it. Kept out of the screens, which only draw.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { setClipboardSafe } from '../core/clipboard';
import { toast } from '../ui/Toast';
import { phraseStore, type PhraseStore } from './phraseStore';
import type { Phrase } from './types';

export const PHRASE_TOASTS = {
  switchedToLocal: '已切换至本地短语库',
  usingKeptCopy: '网络不可用，正在使用上次同步的短语库',
  copied: (zh: string) => `已复制: ${zh}`,
  copyFailed: (zh: string) => `复制失败: ${zh}`,
} as const;

/** Loads the library again; tells the user when the answer is not the backend's fresh one. */
export async function refreshPhraseLibrary(store: PhraseStore = phraseStore): Promise<void> {
  // A load already running shows its busy indicator and tells nothing of its own.
  if (store.loading) return;
  const wasLoaded = store.loaded;
  await store.initialize(true);
  if (!wasLoaded) return;
  if (store.library.source === 'local') toast.show(PHRASE_TOASTS.switchedToLocal);
  else if (store.library.fromCache) toast.show(PHRASE_TOASTS.usingKeptCopy);
}

type Navigation = Pick<NavigationProp<ParamListBase>, 'navigate'>;

let picks = 0;

/** Opens the conversation with the phrase; an open conversation under this screen takes it. */
export function speakPhraseInConversation(
  navigation: Navigation,
  phrase: Phrase,
  store: PhraseStore = phraseStore,
): void {
  store.trackClick(phrase.id, 'phrases_list');
  navigation.navigate(
    'Conversation',
    // A fresh pick number: picking the same phrase again must be spoken again.
    { prefilledText: phrase.zh, prefilledEn: phrase.en, phraseId: phrase.id, phrasePick: ++picks },
    { pop: true },
  );
}

export async function copyPhrase(phrase: Phrase): Promise<void> {
  const copied = await setClipboardSafe(`${phrase.zh} / ${phrase.en}`);
  toast.show(copied ? PHRASE_TOASTS.copied(phrase.zh) : PHRASE_TOASTS.copyFailed(phrase.zh));
}
