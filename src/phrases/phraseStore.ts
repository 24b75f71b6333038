// Stand-in until the real component lands: the phrase store's interface over a few built-in phrases.
import { makeAutoObservable } from 'mobx';

export interface Phrase {
  id: string;
  category: string;
  zh: string;
  en: string;
  visible?: boolean;
  order?: number;
  sceneTags?: string[];
}

export interface PhraseCategory {
  key: string;
  label: string;
  visible?: boolean;
  order?: number;
  iconKey?: string;
  tint?: string;
  color?: string;
}

export interface PhraseLibrary {
  categories: PhraseCategory[];
  phrases: Phrase[];
  source: 'local' | 'remote';
  fetchedAt: number;
}

export const PHRASE_CATEGORIES: PhraseCategory[] = [
  { key: 'communication', label: '沟通' },
  { key: 'direction', label: '问路' },
  { key: 'dining', label: '点餐' },
  { key: 'nearby', label: '附近' },
];

export const PHRASES: Phrase[] = [
  { id: 'cm1', category: 'communication', zh: '请说慢一点', en: 'Please speak more slowly.' },
  { id: 'cm2', category: 'communication', zh: '请再说一遍', en: 'Could you say that again, please?' },
  { id: 'cm3', category: 'communication', zh: '你会说中文吗？', en: 'Do you speak Chinese?' },
  { id: 'cm4', category: 'communication', zh: '谢谢你的帮助', en: 'Thank you for your help.' },
  { id: 'cm5', category: 'communication', zh: '我听不懂', en: "I don't understand." },
  { id: 'd1', category: 'direction', zh: '洗手间在哪里？', en: 'Where is the restroom?' },
  { id: 'd2', category: 'direction', zh: '火车站怎么走？', en: 'How do I get to the train station?' },
  { id: 'f1', category: 'dining', zh: '请给我菜单', en: 'The menu, please.' },
  { id: 'f2', category: 'dining', zh: '买单', en: 'The bill, please.' },
  { id: 'n1', category: 'nearby', zh: '附近有餐厅吗？', en: 'Is there a restaurant nearby?' },
];

const rank = (item: { order?: number }) => item.order ?? 0;

export class PhraseStore {
  library: PhraseLibrary = {
    categories: [...PHRASE_CATEGORIES],
    phrases: [...PHRASES],
    source: 'local',
    fetchedAt: 0,
  };
  loaded = false;
  loading = false;

  constructor() {
    makeAutoObservable(this);
  }

  get phrases(): Phrase[] {
    return this.library.phrases;
  }

  get categories(): PhraseCategory[] {
    return this.library.categories;
  }

  get visibleCategories(): PhraseCategory[] {
    return this.categories
      .filter((c) => c.visible !== false)
      .map((c, i) => ({ c, i }))
      .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
      .map(({ c }) => c);
  }

  get visiblePhrases(): Phrase[] {
    return this.phrases
      .filter((p) => p.visible !== false)
      .sort((a, b) => rank(a) - rank(b) || a.id.localeCompare(b.id));
  }

  getVisiblePhrasesByCategory(key: string): Phrase[] {
    return this.visiblePhrases.filter((p) => p.category === key);
  }

  getCategory(key: string): PhraseCategory | undefined {
    return this.categories.find((c) => c.key === key);
  }

  async initialize(): Promise<void> {
    this.loaded = true;
  }

  trackClick(_phraseId: string, _scene: string): void {}
}

export const phraseStore = new PhraseStore();
