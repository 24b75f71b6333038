// Which component draws each route.
import { AltDialogueScreen as AltDialogue } from '../screens/conversation/AltDialogueScreen';
import { ConversationScreen } from '../screens/conversation/ConversationScreen';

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

export function HomeScreen() {
  return <ConversationScreen hideCloseButton showProfileButton />;
}

export function ConversationRouteScreen() {
  return <ConversationScreen />;
}

export function AltDialogueScreen() {
  return <AltDialogue />;
}

export { FaceToFaceScreen } from '../screens/conversation/FaceToFaceScreen';

export { PhrasesScreen } from '../phrases/PhrasesScreen';
