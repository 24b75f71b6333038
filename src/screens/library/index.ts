export { AboutUsScreen } from './AboutUsScreen';
export { BookmarkedSentencesScreen } from './BookmarkedSentencesScreen';
export { HistoryScreen } from './HistoryScreen';
export { TranslationSettingsScreen } from './TranslationSettingsScreen';
export { VoiceSettingsScreen } from './VoiceSettingsScreen';
