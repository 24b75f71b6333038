// The routes of both stacks and the props every screen receives.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type LegalPageType = 'privacy' | 'terms';

export type PrivacyParams = { type?: LegalPageType } | undefined;

/** The sign-in stack. */
export type AuthStackParamList = {
  Login: undefined;
  Privacy: PrivacyParams;
};

/** The main stack; it always starts at "Home". */
/** A conversation's route: which one, and a phrase to speak in it. */
export type ConversationParams =
  | {
      conversationId?: string;
      prefilledText?: string;
      prefilledEn?: string;
      phraseId?: string;
      /** One per pick: the same phrase picked again is spoken again. */
      phrasePick?: string;
    }
  | undefined;

export type MainStackParamList = {
  Home: ConversationParams;
  Conversation: ConversationParams;
  AltDialogue: { conversationId?: string } | undefined;
  FaceToFace: { conversationId?: string } | undefined;
  History: undefined;
  My: undefined;
  VoiceSettings: undefined;
  TranslationSettings: undefined;
  AboutUs: undefined;
  BookmarkedSentences: undefined;
  Phrases: undefined;
  Privacy: PrivacyParams;
};

/** Every route name of the app; "Privacy" lives in both stacks with the same parameters. */
export type AppStackParamList = AuthStackParamList & MainStackParamList;

export type AppRouteName = keyof AppStackParamList;

export type ScreenProps<T extends AppRouteName> = NativeStackScreenProps<AppStackParamList, T>;

declare global {
  namespace ReactNavigation {
    // Lets useNavigation() and navigation.reset() know the route names.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppStackParamList {}
  }
}
