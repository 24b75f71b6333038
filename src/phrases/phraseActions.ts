// What the phrase screens do with a tap: refresh the library, speak a phrase
// in the conversation, copy it. Kept out of the screens, which only draw.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { setClipboardSafe } from '../core/clipboard';
import { toast } from '../ui/Toast';
import { t } from '../i18n';
import { phraseLines } from './phraseLanguage';
import { phraseStore, type PhraseStore } from './phraseStore';
import type { Phrase } from './types';

export const PHRASE_TOASTS = {
  get switchedToLocal() {
    return t().phrases.switchedLocal;
  },
  get usingKeptCopy() {
    return t().phrases.offlineLibrary;
  },
  copied: (text: string) => t().phrases.copied(text),
  copyFailed: (text: string) => t().phrases.copyFailed(text),
};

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

type Navigation = Pick<NavigationProp<ParamListBase>, 'navigate'> &
  Partial<Pick<NavigationProp<ParamListBase>, 'getState'>>;

const CONVERSATION_ROUTES = new Set(['Home', 'Conversation']);
let picks = 0;

/** Opens the conversation with the phrase; an open conversation under this screen takes it. */
export function speakPhraseInConversation(
  navigation: Navigation,
  phrase: Phrase,
  store: PhraseStore = phraseStore,
): void {
  store.trackClick(phrase.id, 'phrases_list');
  // Back to the conversation the user came from (Home too), so the phrase joins it
  // instead of starting a second one.
  const state = navigation.getState?.();
  const below = state ? state.routes[state.index - 1]?.name : undefined;
  navigation.navigate(
    below !== undefined && CONVERSATION_ROUTES.has(below) ? below : 'Conversation',
    {
      prefilledText: phrase.zh,
      prefilledEn: phrase.en,
      phraseId: phrase.id,
      phrasePick: `${Date.now()}_${(picks += 1)}`,
    },
    { pop: true },
  );
}

export async function copyPhrase(phrase: Phrase): Promise<void> {
  const copied = await setClipboardSafe(`${phrase.zh} / ${phrase.en}`);
  const shown = phraseLines(phrase).first;
  toast.show(copied ? PHRASE_TOASTS.copied(shown) : PHRASE_TOASTS.copyFailed(shown));
}
