// Which component draws each route. Screens that are not built yet show a
// titled placeholder; each is swapped for the real screen as it lands.
import { ConversationPlaceholder as ConversationScreen, placeholderFor } from '../screens/placeholders';
import type { ScreenProps } from './navigationTypes';

export {
  AboutUsScreen,
  BookmarkedSentencesScreen,
  HistoryScreen,
  TranslationSettingsScreen,
  VoiceSettingsScreen,
} from '../screens/library';

export function HomeScreen(props: ScreenProps<'Home'>) {
  return <ConversationScreen {...props} hideCloseButton showProfileButton />;
}

export function ConversationRouteScreen(props: ScreenProps<'Conversation'>) {
  return <ConversationScreen {...props} />;
}

export const LoginScreen = placeholderFor('Login', 'Login');
export const PrivacyScreen = placeholderFor('Privacy', 'Privacy');
export const AltDialogueScreen = placeholderFor('AltDialogue', '对话');
export const MyScreen = placeholderFor('My', '个人中心');
export const PhrasesScreen = placeholderFor('Phrases', '常用语');
