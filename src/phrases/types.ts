// The records of the phrase library, shared by the store, the backend fetch
// and the screens.

export interface Phrase {
  id: string;
  /** Key of its category. */
  category: string;
  zh: string;
  en: string;
  /** False hides the phrase; absent means visible. */
  visible?: boolean;
  /** Display rank, ascending; absent means 0. */
  order?: number;
  /** Tags sent by the backend; kept, not used by the app. */
  sceneTags?: string[];
}

export interface PhraseCategory {
  key: string;
  label: string;
  visible?: boolean;
  order?: number;
  /** The backend's icon choice; kept, not used for display. */
  iconKey?: string;
  tint?: string;
  color?: string;
}

export type PhraseLibrarySource = 'local' | 'remote';

export interface PhraseLibrary {
  categories: PhraseCategory[];
  phrases: Phrase[];
  source: PhraseLibrarySource;
  /** ms since the epoch; 0 for the library the store starts with. */
  fetchedAt: number;
  /** Set on the backend's library as kept on the device, used while the backend cannot be reached. */
  fromCache?: boolean;
}

export type ClickScene = 'phrases_list' | 'home_card';
