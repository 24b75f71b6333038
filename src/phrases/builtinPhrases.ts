// The library the app carries: what shows before any fetch and whenever the
// backend's library cannot be had.
import type { Phrase, PhraseCategory } from './types';

/** The only category keys the app accepts, in display order. */
export const CATEGORY_KEYS = [
  'communication',
  'direction',
  'shopping',
  'dining',
  'transport',
  'hotel',
  'emergency',
  'number',
  'nearby',
] as const;

/**
 * Derived from the array, so adding a key there widens this type and what isCategoryKey accepts
 * together.
 */
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

/** Icon names the backend may choose. */
export const ICON_KEYS = ['wave', 'hands', 'compass', 'life', 'calc', 'lightbulb'] as const;

/**
 * Narrows an unknown value to a known key. The type check rejects null, numbers and objects before
 * the lookup, and the match is exact: 'dining' passes, 'Dining' does not. 'number' passes too,
 * though the built-in library has no phrases for it. The cast is needed because includes on the
 * literal tuple would accept only a CategoryKey.
 */
export function isCategoryKey(value: unknown): value is CategoryKey {
  return typeof value === 'string' && (CATEGORY_KEYS as readonly string[]).includes(value);
}

/**
 * Works like isCategoryKey, against the icon names: 'wave' passes, while an unlisted name or a
 * missing value gives false.
 */
export function isIconKey(value: unknown): value is (typeof ICON_KEYS)[number] {
  return typeof value === 'string' && (ICON_KEYS as readonly string[]).includes(value);
}

/** Every known category but "number", which only the backend serves. */
export const PHRASE_CATEGORIES: readonly PhraseCategory[] = [
  { key: 'communication', label: '沟通' },
  { key: 'direction', label: '问路' },
  { key: 'shopping', label: '购物' },
  { key: 'dining', label: '点餐' },
  { key: 'transport', label: '交通' },
  { key: 'hotel', label: '酒店' },
  { key: 'emergency', label: '应急' },
  { key: 'nearby', label: '附近' },
];

/**
 * Builds one category's phrases, numbering ids from 1 by position: the third pair under 't'
 * becomes t3. Inserting or removing a pair in the middle therefore renumbers those after it, and
 * the ids would no longer match the same texts in the backend seed; a pair added at the end leaves
 * existing ids alone. Prefixes must differ between groups to keep ids unique.
 */
function group(
  category: CategoryKey,
  prefix: string,
  pairs: readonly (readonly [string, string])[],
): Phrase[] {
  return pairs.map(([zh, en], i) => ({ id: `${prefix}${i + 1}`, category, zh, en }));
}

/**
 * Groups follow the order of PHRASE_CATEGORIES, and each pair is Chinese first, then English. The
 * order has a visible effect: the quick-phrase strip takes the first 20 entries, so with this
 * library it ends at f4 and shows nothing from transport onwards. Moving a group changes which
 * phrases appear there.
 */
export const PHRASES: readonly Phrase[] = [
  ...group('communication', 'cm', [
    ['你好，很高兴认识你。', 'Hello, nice to meet you.'],
    ['请说慢一点。', 'Could you speak more slowly, please?'],
    ['请再说一遍。', 'Could you say that again, please?'],
    ['我听不懂。', "I don't understand."],
    ['你会说中文吗？', 'Do you speak Chinese?'],
    ['谢谢你的帮助。', 'Thank you for your help.'],
  ]),
  ...group('direction', 'd', [
    ['请问洗手间在哪里？', 'Excuse me, where is the restroom?'],
    ['地铁站怎么走？', 'How do I get to the subway station?'],
    ['去机场怎么走？', 'How do I get to the airport?'],
    ['这家酒店离这里远吗？', 'Is this hotel far from here?'],
    ['最近的医院在哪里？', 'Where is the nearest hospital?'],
  ]),
  ...group('shopping', 's', [
    ['这个多少钱？', 'How much is this?'],
    ['可以便宜一点吗？', 'Can you make it a little cheaper?'],
    ['可以刷卡吗？', 'Can I pay by card?'],
    ['可以扫码支付吗？', 'Can I pay by scanning a QR code?'],
    ['我只是看看，谢谢。', "I'm just looking, thank you."],
  ]),
  ...group('dining', 'f', [
    ['请给我看一下菜单。', 'Could I see the menu, please?'],
    ['我要点这个。', "I'd like to order this."],
    ['我吃素，有素食吗？', "I'm vegetarian. Do you have vegetarian dishes?"],
    ['请不要太辣。', 'Not too spicy, please.'],
    ['请结账。', 'The bill, please.'],
    ['可以打包吗？', 'Can I get this to go?'],
  ]),
  ...group('transport', 't', [
    ['请带我去这个地址。', 'Please take me to this address.'],
    ['请送我去机场。', 'Please take me to the airport.'],
    ['请打表。', 'Please use the meter.'],
    ['请在这里停车。', 'Please stop here.'],
    ['到那里要多长时间？', 'How long does it take to get there?'],
  ]),
  ...group('hotel', 'h', [
    ['我要办理入住。', "I'd like to check in."],
    ['我要退房。', "I'd like to check out."],
    ['早餐几点开始？', 'What time does breakfast start?'],
    ['请明天早上七点叫醒我。', 'Please give me a wake-up call at seven tomorrow morning.'],
    ['无线网络密码是多少？', 'What is the Wi-Fi password?'],
  ]),
  ...group('emergency', 'e', [
    ['救命！', 'Help!'],
    ['请帮我报警。', 'Please call the police for me.'],
    ['我迷路了。', "I'm lost."],
    ['我身体不舒服。', "I don't feel well."],
    ['请帮我叫救护车。', 'Please call an ambulance for me.'],
  ]),
  ...group('nearby', 'n', [
    ['附近有餐厅吗？', 'Is there a restaurant nearby?'],
    ['附近有超市吗？', 'Is there a supermarket nearby?'],
    ['附近有药店吗？', 'Is there a pharmacy nearby?'],
    ['附近有取款机吗？', 'Is there an ATM nearby?'],
    ['附近有咖啡店吗？', 'Is there a coffee shop nearby?'],
    ['附近有便利店吗？', 'Is there a convenience store nearby?'],
  ]),
];
