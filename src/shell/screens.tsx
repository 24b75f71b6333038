// Which component draws each route. Home (and the conversation it shares its
// code with) comes in the first bundle; every other screen's code is a
// dynamic import, which the browser build splits out of the start and fetches
// once Home is drawn.
import { useNavigation, useRoute } from '@react-navigation/native';
import {
  Component,
  createElement,
  Suspense,
  use,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

import { log } from '../core/log';
import { ConversationScreen } from '../screens/conversation/ConversationScreen';
import { firstScreen } from './firstScreen';
import { getAppServices } from './services';
import { rememberHomeConversation, takeHomeConversation } from './homeConversation';

// Props differ per route; the navigator passes each screen its own.
type AnyScreen = ComponentType<any>;
type LaterScreen = AnyScreen & { preload(): Promise<void> };

/** A screen whose code could not be fetched draws nothing; opening it again tries again. */
class FetchFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.warn('[screens] screen code could not be loaded:', error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const laterScreens: LaterScreen[] = [];

function later(load: () => Promise<AnyScreen>): LaterScreen {
  let loaded: AnyScreen | null = null;
  let pending: Promise<AnyScreen> | null = null;
  // One fetch at a time; a failed one is forgotten, so the next opening fetches again.
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function Loaded(props: object) {
    // The screen is the same component on every render once fetched: nothing is made anew here.
    return createElement(loaded ?? use(fetchScreen()), props);
  }
  function Later(props: object) {
    return (
      <FetchFailed>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </FetchFailed>
    );
  }
  const screen = Object.assign(Later, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  });
  laterScreens.push(screen);
  return screen;
}

/**
 * The sign-in form waits, at most this long, for a silent device login under way: that
 * login opens Home a moment later, and the form would only flash before it, fetched and
 * drawn while Home waits for the main thread.
 */
export const LOGIN_FORM_HOLD_MS = 1500;

function deviceLoginSettled(): Promise<void> {
  return new Promise((resolve) => {
    const hold = setTimeout(resolve, LOGIN_FORM_HOLD_MS);
    void getAppServices()
      .userStore.whenLoginSettled()
      .then(() => {
        clearTimeout(hold);
        resolve();
      });
  });
}

export const LoginScreen = later(async () => {
  await deviceLoginSettled();
  return (await import('../screens/account/LoginScreen')).LoginScreen;
});
export const MyScreen = later(async () => (await import('../screens/account/MyScreen')).MyScreen);
export const PrivacyScreen = later(
  async () => (await import('../screens/account/PrivacyScreen')).PrivacyScreen,
);
export const AboutUsScreen = later(async () => (await import('../screens/library')).AboutUsScreen);
export const BookmarkedSentencesScreen = later(
  async () => (await import('../screens/library')).BookmarkedSentencesScreen,
);
export const HistoryScreen = later(async () => (await import('../screens/library')).HistoryScreen);
export const TranslationSettingsScreen = later(
  async () => (await import('../screens/library')).TranslationSettingsScreen,
);
export const VoiceSettingsScreen = later(
  async () => (await import('../screens/library')).VoiceSettingsScreen,
);
export const PhrasesScreen = later(async () => (await import('../phrases/PhrasesScreen')).PhrasesScreen);
export const AltDialogueScreen = later(
  async () => (await import('../screens/conversation/AltDialogueScreen')).AltDialogueScreen,
);
export const FaceToFaceScreen = later(
  async () => (await import('../screens/conversation/FaceToFaceScreen')).FaceToFaceScreen,
);

/** Fetches every other screen's code; a screen that could not be fetched is fetched again when opened. */
export async function preloadLaterScreens(): Promise<void> {
  await Promise.all(laterScreens.map((screen) => screen.preload()));
}

export function HomeScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const given = (route.params as { conversationId?: string } | undefined)?.conversationId;
  const [ready, setReady] = useState(given !== undefined);
  // Once Home is up, the other screens' code is fetched in the background, so opening one waits for nothing.
  useEffect(() => {
    void firstScreen.whenDrawn().then(preloadLaterScreens);
  }, []);
  useEffect(() => {
    if (ready) firstScreen.markDrawn();
  }, [ready]);
  useEffect(() => {
    if (ready) return;
    let gone = false;
    void takeHomeConversation().then((id) => {
      if (gone) return;
      // The controller reads the id from the route once, when it is made: set it first.
      if (id !== null) navigation.setParams({ conversationId: id } as never);
      setReady(true);
    });
    return () => {
      gone = true;
    };
  }, [ready, navigation]);
  if (!ready) return null;
  return <ConversationScreen hideCloseButton showProfileButton onConversation={rememberHomeConversation} />;
}

export function ConversationRouteScreen() {
  return <ConversationScreen />;
}
