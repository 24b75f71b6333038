// Which component draws each route. Screens that are not built yet show a
// titled placeholder; each is swapped for the real screen as it lands.
import { AltDialogueScreen as AltDialogue } from '../screens/conversation/AltDialogueScreen';
import { ConversationScreen } from '../screens/conversation/ConversationScreen';
import { placeholderFor } from '../screens/placeholders';

export function HomeScreen() {
  return <ConversationScreen hideCloseButton showProfileButton />;
}

export function ConversationRouteScreen() {
  return <ConversationScreen />;
}

export function AltDialogueScreen() {
  return <AltDialogue />;
}

export const LoginScreen = placeholderFor('Login', 'Login');
export const PrivacyScreen = placeholderFor('Privacy', 'Privacy');
export const HistoryScreen = placeholderFor('History', '历史对话');
export const MyScreen = placeholderFor('My', '个人中心');
export const VoiceSettingsScreen = placeholderFor('VoiceSettings', '语音设置');
export const TranslationSettingsScreen = placeholderFor('TranslationSettings', '翻译设置');
export const AboutUsScreen = placeholderFor('AboutUs', '关于我们');
export const BookmarkedSentencesScreen = placeholderFor('BookmarkedSentences', '口袋句库');
export const PhrasesScreen = placeholderFor('Phrases', '常用语');
