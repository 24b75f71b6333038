// Which component draws each route. Home (and the conversation it shares its
// code with) comes in the first bundle; every other screen is fetched the
// first time it opens, so the browser build splits it out of the start.
import { lazy, Suspense, type ComponentType } from 'react';

import { ConversationScreen } from '../screens/conversation/ConversationScreen';

// Props differ per route; the navigator passes each screen its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

function later(load: () => Promise<AnyScreen>): AnyScreen {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LaterScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const LoginScreen = later(async () => (await import('../screens/account/LoginScreen')).LoginScreen);
export const MyScreen = later(async () => (await import('../screens/account/MyScreen')).MyScreen);
export const PrivacyScreen = later(async () => (await import('../screens/account/PrivacyScreen')).PrivacyScreen);
export const AboutUsScreen = later(async () => (await import('../screens/library')).AboutUsScreen);
export const BookmarkedSentencesScreen = later(
  async () => (await import('../screens/library')).BookmarkedSentencesScreen,
);
export const HistoryScreen = later(async () => (await import('../screens/library')).HistoryScreen);
export const TranslationSettingsScreen = later(
  async () => (await import('../screens/library')).TranslationSettingsScreen,
);
export const VoiceSettingsScreen = later(async () => (await import('../screens/library')).VoiceSettingsScreen);
export const PhrasesScreen = later(async () => (await import('../phrases/PhrasesScreen')).PhrasesScreen);
export const AltDialogueScreen = later(
  async () => (await import('../screens/conversation/AltDialogueScreen')).AltDialogueScreen,
);

export function HomeScreen() {
  return <ConversationScreen hideCloseButton showProfileButton />;
}

export function ConversationRouteScreen() {
  return <ConversationScreen />;
}
