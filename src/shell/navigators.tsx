import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text } from 'react-native';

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
      accessibilityLabel="返回"
      testID="header-back"
    >
      <Text style={styles.back}>←</Text>
    </Pressable>
  );
}

// Titled routes draw a see-through header over the screen with a text arrow back.
function titled(title: string): (props: { navigation: { goBack(): void } }) => NativeStackNavigationOptions {
  return ({ navigation }) => ({
    headerShown: true,
    title,
    headerTitleAlign: 'center',
    headerTransparent: true,
    headerStyle: { backgroundColor: 'rgba(255, 255, 255, 0.85)' },
    headerTintColor: HEADER_TINT,
    headerTitleStyle: { color: HEADER_TINT },
    headerShadowVisible: false,
    headerBackVisible: false,
    headerLeft: () => <HeaderBack onPress={() => navigation.goBack()} />,
  });
}

export function MainNavigator() {
  return (
    <MainStack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <MainStack.Screen name="Home" component={HomeScreen} />
      <MainStack.Screen name="Conversation" component={ConversationRouteScreen} />
      <MainStack.Screen name="AltDialogue" component={AltDialogueScreen} />
      <MainStack.Screen name="FaceToFace" component={FaceToFaceScreen} />
      <MainStack.Screen name="History" component={HistoryScreen} options={titled('历史对话')} />
      <MainStack.Screen name="My" component={MyScreen} options={titled('个人中心')} />
      <MainStack.Screen name="VoiceSettings" component={VoiceSettingsScreen} options={titled('语音设置')} />
      <MainStack.Screen
        name="TranslationSettings"
        component={TranslationSettingsScreen}
        options={titled('翻译设置')}
      />
      <MainStack.Screen name="AboutUs" component={AboutUsScreen} options={titled('关于我们')} />
      <MainStack.Screen
        name="BookmarkedSentences"
        component={BookmarkedSentencesScreen}
        options={titled('口袋句库')}
      />
      <MainStack.Screen name="Phrases" component={PhrasesScreen} />
      <MainStack.Screen name="Privacy" component={PrivacyScreen} />
    </MainStack.Navigator>
  );
}

const styles = StyleSheet.create({
  back: { fontSize: 22, color: HEADER_TINT, paddingHorizontal: 4 },
});
