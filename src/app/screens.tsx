// Which component draws each route. Screens that are not built yet show a
// titled placeholder; each is swapped for the real screen as it lands.
import { ConversationPlaceholder as ConversationScreen, placeholderFor } from '../screens/placeholders';
import type { ScreenProps } from './navigationTypes';

export { LoginScreen } from '../screens/account/LoginScreen';
export { MyScreen } from '../screens/account/MyScreen';
export { PrivacyScreen } from '../screens/account/PrivacyScreen';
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

export const AltDialogueScreen = placeholderFor('AltDialogue', '对话');
export { PhrasesScreen } from '../phrases/PhrasesScreen';
