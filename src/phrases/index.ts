export { CATEGORY_KEYS, ICON_KEYS, PHRASE_CATEGORIES, PHRASES } from './builtinPhrases';
export { fetchPhraseLibrary, PhraseLibraryError } from './remoteLibrary';
export { PhraseClickTracker, phraseClickTracker } from './phraseClickTracker';
export { PhraseStore, phraseStore } from './phraseStore';
export { PHRASE_STYLES, categoryColors, phraseStyleFor, type PhraseStyle } from './phraseStyles';
export { PhrasesScreen } from './PhrasesScreen';
export { QuickPhrasesEntryStrip, type QuickPhrasesEntryStripProps } from './QuickPhrasesEntryStrip';
export type { ClickScene, Phrase, PhraseCategory, PhraseLibrary } from './types';
