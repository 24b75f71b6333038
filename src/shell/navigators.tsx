/*
 * Defines the two native stacks between which the app's gate chooses: sign-in, starting at Login,
 * and main, starting at Home. Privacy is registered in both, so it can be opened with or without a
 * login. Headers are off by default and a route turns its own on through the titled options. The
 * interface language runs through everything: most screens are wrapped so that a change remounts
 * them, and the main stack itself re-renders so that its titles are worked out again.
 */
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { languageStore, t, type Texts } from '../i18n';
import { COLORS } from '../ui/theme';
import type { AuthStackParamList, MainStackParamList } from '../core/navigationTypes';
import {
  AboutUsScreen,
  AltDialogueScreen,
  FaceToFaceScreen,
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

/**
 * A screen drawn afresh when the interface language changes: its parts read
 * their texts while they render, and not all of them follow the store.
 */
function inLanguage<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  // The language serves as the React key, so a change from zh to en discards the old screen and
  // mounts a new one. Local state such as typed text or scroll position goes with it. The observer
  // is what makes the wrapper notice the change.
  return observer(function InLanguage(props: P) {
    return <Screen key={languageStore.lang} {...props} />;
  });
}

/**
 * Wrapped once, when the module loads. Calling inLanguage during a render would yield a new
 * component type each time, and React would then remount the screen on every render of the stack.
 */
const SCREENS = {
  Login: inLanguage(LoginScreen),
  Privacy: inLanguage(PrivacyScreen),
  Home: inLanguage(HomeScreen),
  Conversation: inLanguage(ConversationRouteScreen),
  AltDialogue: inLanguage(AltDialogueScreen),
  FaceToFace: inLanguage(FaceToFaceScreen),
  History: inLanguage(HistoryScreen),
  // Draws its own texts as an observer: it follows a change in place and keeps its scroll.
  My: MyScreen,
  VoiceSettings: inLanguage(VoiceSettingsScreen),
  TranslationSettings: inLanguage(TranslationSettingsScreen),
  AboutUs: inLanguage(AboutUsScreen),
  BookmarkedSentences: inLanguage(BookmarkedSentencesScreen),
  Phrases: inLanguage(PhrasesScreen),
};

/**
 * Created outside the components for the same reason: a stack made during render would be a new
 * type and lose its route history.
 */
const AuthStack = createNativeStackNavigator<AuthStackParamList>();
const MainStack = createNativeStackNavigator<MainStackParamList>();

export function AuthNavigator() {
  return (
    <AuthStack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <AuthStack.Screen name="Login" component={SCREENS.Login} />
      <AuthStack.Screen name="Privacy" component={SCREENS.Privacy} />
    </AuthStack.Navigator>
  );
}

/**
 * The visible arrow is small, so the touch area is widened: at least 44 by 44 from the style plus
 * a hitSlop of 12 on each side, which asks for 68 by 68.
 */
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
  // Takes a function that picks the title, not the title itself, so the text is looked up when the
  // options are computed. A plain string would keep the language that was set when it was made. As
  // the header lies over the content, a titled screen has to leave room for it at its top.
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
    // The native back button is turned off above, so this arrow takes its place in the header and
    // pops one screen.
    headerLeft: () => <HeaderBack onPress={() => navigation.goBack()} />,
  });
}

// An observer, so that the headers follow a change of the interface language.
export const MainNavigator = observer(function MainNavigator() {
  // Reading the value is the whole point: MobX re-renders an observer just for what it read while
  // rendering. Without this line the titles could stay in the old language, since the title
  // functions are called by the stack and not in this body.
  void languageStore.lang;
  return (
    <MainStack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <MainStack.Screen name="Home" component={SCREENS.Home} />
      <MainStack.Screen name="Conversation" component={SCREENS.Conversation} />
      <MainStack.Screen name="AltDialogue" component={SCREENS.AltDialogue} />
      <MainStack.Screen name="FaceToFace" component={SCREENS.FaceToFace} />
      <MainStack.Screen name="History" component={SCREENS.History} options={titled((x) => x.history.title)} />
      <MainStack.Screen name="My" component={SCREENS.My} options={titled((x) => x.my.title)} />
      <MainStack.Screen
        name="VoiceSettings"
        component={SCREENS.VoiceSettings}
        options={titled((x) => x.voice.title)}
      />
      <MainStack.Screen
        name="TranslationSettings"
        component={SCREENS.TranslationSettings}
        options={titled((x) => x.translation.title)}
      />
      <MainStack.Screen name="AboutUs" component={SCREENS.AboutUs} options={titled((x) => x.about.title)} />
      <MainStack.Screen
        name="BookmarkedSentences"
        component={SCREENS.BookmarkedSentences}
        options={titled((x) => x.bookmarks.title)}
      />
      <MainStack.Screen name="Phrases" component={SCREENS.Phrases} />
      <MainStack.Screen name="Privacy" component={SCREENS.Privacy} />
    </MainStack.Navigator>
  );
});

/**
 * The arrow shares HEADER_TINT with the title, so both change colour together.
 */
const styles = StyleSheet.create({
  backButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  back: { fontSize: 22, color: HEADER_TINT, paddingHorizontal: 4 },
});
