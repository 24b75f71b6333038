import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text } from 'react-native';

import { languageStore, t, type Texts } from '../i18n';
import { COLORS } from '../ui/theme';
import type { AuthStackParamList, MainStackParamList } from '../core/navigationTypes';
import {
  AboutUsScreen,
  AltDialogueScreen,
  BookmarkedSentencesScreen,
  ConversationRouteScreen,
  HistoryScreen,
  HomeScreen,
  LoginScreen,
  MyScreen,
  PhrasesScreen,
  PrivacyScreen,
  TranslationSettingsScreen,
  VoiceSettingsScreen,
} from './screens';

const HEADER_TINT = '#333';

const AuthStack = createNativeStackNavigator<AuthStackParamList>();
const MainStack = createNativeStackNavigator<MainStackParamList>();

export function AuthNavigator() {
  return (
    <AuthStack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <AuthStack.Screen name="Login" component={LoginScreen} />
      <AuthStack.Screen name="Privacy" component={PrivacyScreen} />
    </AuthStack.Navigator>
  );
}

function HeaderBack({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={12}
      accessibilityRole="button"
      accessibilityLabel={t().common.back}
      testID="header-back"
      style={styles.backButton}
    >
      <Text style={styles.back}>←</Text>
    </Pressable>
  );
}

// Titled routes draw their header over the screen with a text arrow back. The header is
// opaque: the page scrolled under it must not show through the title.
function titled(
  title: (texts: Texts) => string,
): (props: { navigation: { goBack(): void } }) => NativeStackNavigationOptions {
  return ({ navigation }) => ({
    headerShown: true,
    title: title(t()),
    headerTitleAlign: 'center',
    headerTransparent: true,
    headerStyle: { backgroundColor: COLORS.bgBase },
    headerTintColor: HEADER_TINT,
    headerTitleStyle: { color: HEADER_TINT },
    headerShadowVisible: false,
    headerBackVisible: false,
    headerLeft: () => <HeaderBack onPress={() => navigation.goBack()} />,
  });
}

// An observer, so that the headers follow a change of the interface language.
export const MainNavigator = observer(function MainNavigator() {
  void languageStore.lang;
  return (
    <MainStack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <MainStack.Screen name="Home" component={HomeScreen} />
      <MainStack.Screen name="Conversation" component={ConversationRouteScreen} />
      <MainStack.Screen name="AltDialogue" component={AltDialogueScreen} />
      <MainStack.Screen name="History" component={HistoryScreen} options={titled((x) => x.history.title)} />
      <MainStack.Screen name="My" component={MyScreen} options={titled((x) => x.my.title)} />
      <MainStack.Screen
        name="VoiceSettings"
        component={VoiceSettingsScreen}
        options={titled((x) => x.voice.title)}
      />
      <MainStack.Screen
        name="TranslationSettings"
        component={TranslationSettingsScreen}
        options={titled((x) => x.translation.title)}
      />
      <MainStack.Screen name="AboutUs" component={AboutUsScreen} options={titled((x) => x.about.title)} />
      <MainStack.Screen
        name="BookmarkedSentences"
        component={BookmarkedSentencesScreen}
        options={titled((x) => x.bookmarks.title)}
      />
      <MainStack.Screen name="Phrases" component={PhrasesScreen} />
      <MainStack.Screen name="Privacy" component={PrivacyScreen} />
    </MainStack.Navigator>
  );
});

const styles = StyleSheet.create({
  backButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  back: { fontSize: 22, color: HEADER_TINT, paddingHorizontal: 4 },
});
