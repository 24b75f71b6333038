// Which component draws each route.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { AltDialogueScreen as AltDialogue } from '../screens/conversation/AltDialogueScreen';
import { ConversationScreen } from '../screens/conversation/ConversationScreen';
import { readHomeConversation, rememberHomeConversation } from './homeConversation';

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
  const navigation = useNavigation();
  const route = useRoute();
  const given = (route.params as { conversationId?: string } | undefined)?.conversationId;
  const [ready, setReady] = useState(given !== undefined);
  useEffect(() => {
    if (ready) return;
    let gone = false;
    void readHomeConversation().then((id) => {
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

export function AltDialogueScreen() {
  return <AltDialogue />;
}

export { FaceToFaceScreen } from '../screens/conversation/FaceToFaceScreen';

export { PhrasesScreen } from '../phrases/PhrasesScreen';
