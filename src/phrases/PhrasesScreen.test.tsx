/*
 * Drives the phrase screen inside a rendered navigator on an in-memory platform, and checks what
 * it lists, what it tells the user and where it navigates. Each test starts from a reset store and
 * an offline network state. A test that wants the backend library queues a reply with serve before
 * the load; without one the load ends on the kept copy or the built-in phrases. The open and
 * refresh helpers wait for the store to settle before anything is asserted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setLogSink } from '../core/log';
import { resetDomains } from '../net/apiDomains';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import { renderWithEverything } from '../testing/renderWithEverything';
import { PHRASES } from './builtinPhrases';
import { PHRASE_LIBRARY_CACHE_KEY } from './libraryCache';
import { phraseClickTracker } from './phraseClickTracker';
import { PhrasesScreen } from './PhrasesScreen';
import { phraseStore } from './phraseStore';

const PHRASES_URL = 'https://a.example.com/api/v1/phrases';
/**
 * A small backend library that can be told apart from the built-in one: it has the "number"
 * category, which the built-in library lacks, and has no "hotel", which the built-in one has.
 */
const REMOTE = {
  categories: [
    { key: 'number', label: '数字', order: 0 },
    { key: 'dining', label: '点餐', order: 1 },
  ],
  phrases: [
    { id: 'num1', category: 'number', zh: '我要两个。', en: "I'd like two, please." },
    { id: 'f1', category: 'dining', zh: '请结账。', en: 'The bill, please.' },
  ],
};

let p: MemoryPlatform;

/**
 * Queues an answer for a single request. A second load in the same test needs another call,
 * otherwise it finds no backend reply.
 */
function serve(reply: MemoryReply) {
  p.http.routeOnce('GET', PHRASES_URL, reply);
}

/**
 * Waits for the first load to end, then flushes with an empty act so that promise callbacks and
 * the redraw they cause are done. The busy-indicator test renders directly instead, because its
 * load never finishes.
 */
async function open() {
  const view = renderWithEverything(PhrasesScreen, { route: 'Phrases' });
  await waitFor(() => expect(phraseStore.loaded).toBe(true));
  await act(async () => {});
  return view;
}

/**
 * Reads the ids from the list's data prop, not from drawn rows. FlatList draws long lists in
 * batches, so counting rows could miss some of the 43 phrases.
 */
const listed = () => (screen.getByTestId('phrase-list').props.data as { id: string }[]).map((x) => x.id);

/**
 * Waits for the store to stop loading, then flushes once more so that work following the load,
 * such as clearing the refresh spinner, has finished too.
 */
async function refresh() {
  fireEvent.press(screen.getByTestId('phrases-refresh'));
  await waitFor(() => expect(phraseStore.loading).toBe(false));
  await act(async () => {});
}

// The store is shared by the whole module, so without the reset a library loaded in one test would
// carry over into the next.
beforeEach(() => {
  p = memoryPlatform();
  setLogSink(() => undefined);
  resetDomains(['https://a.example.com', 'https://b.example.com']);
  phraseStore.reset();
  p.networkState.goOffline();
});

afterEach(() => setLogSink(null));

describe('the Phrases screen', () => {
  // 43 is the sum of the built-in groups: 6 + 5 + 5 + 6 + 5 + 5 + 5 + 6.
  it('opened without the backend: the 43 built-in phrases under "全部" and the local badge', async () => {
    await open();
    expect(screen.getByText('寒暄短句库')).toBeTruthy();
    expect(listed()).toHaveLength(43);
    expect(within(screen.getByTestId('phrase-item-cm1')).getByText('对讲')).toBeTruthy();
    expect(screen.getByText('当前为本地短语库')).toBeTruthy();
    expect(screen.getByText('点短句直接对讲 · 长按复制文本')).toBeTruthy();
    // The first load tells nothing.
    expect(screen.queryByText('已切换至本地短语库')).toBeNull();
  });

  // "number" is missing from the expected tabs because no reply is queued, and the built-in
  // library has no such category.
  it('a tab per visible category; "dining" lists only dining phrases with the dining icon and tint', async () => {
    await open();
    const tabs = [
      'all',
      'communication',
      'direction',
      'shopping',
      'dining',
      'transport',
      'hotel',
      'emergency',
      'nearby',
    ];
    for (const key of tabs) expect(screen.getByTestId(`phrase-tab-${key}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('phrase-tab-dining'));
    // The expected ids come from the built-in data, f1 to f6, so the comparison checks order as
    // well as membership.
    const dining = PHRASES.filter((x) => x.category === 'dining').map((x) => x.id);
    expect(listed()).toEqual(dining);
    expect(screen.getByTestId('phrase-tab-dining').props.accessibilityState).toMatchObject({
      selected: true,
    });
    for (const id of dining) {
      expect(screen.getByTestId(`phrase-icon-${id}`)).toHaveStyle({ backgroundColor: '#FFF8E1' });
    }
  });

  // The selected key outlives its tab. After the second load "number" is still selected, so
  // nothing matches until the "all" tab is pressed.
  it('shows the backend library without the badge; a tab that goes leaves its list empty', async () => {
    serve({ body: REMOTE });
    await open();
    expect(screen.getByTestId('phrase-tab-number')).toBeTruthy();
    // The missing hotel tab shows that the backend library replaces the built-in one and is not
    // merged into it.
    expect(screen.queryByTestId('phrase-tab-hotel')).toBeNull();
    expect(screen.queryByText('当前为本地短语库')).toBeNull();
    fireEvent.press(screen.getByTestId('phrase-tab-number'));
    expect(listed()).toEqual(['num1']);

    // The new library has no "number" category: its tab goes, the list it selected is empty.
    serve({ body: { categories: REMOTE.categories.slice(1), phrases: REMOTE.phrases.slice(1) } });
    // The queued reply drops the first category and the first phrase, "number" and num1. That
    // leaves dining with f1, the single id expected under "all" below.
    await refresh();
    expect(screen.queryByTestId('phrase-tab-number')).toBeNull();
    expect(screen.getByText('该分类暂无短句')).toBeTruthy();
    fireEvent.press(screen.getByTestId('phrase-tab-all'));
    expect(listed()).toEqual(['f1']);
  });

  // No reply is queued for either load, so both end on the built-in phrases. The first stays
  // silent and the second shows the message.
  it('a refresh that ends on the built-in library after an earlier load says so', async () => {
    await open();
    expect(screen.queryByText('已切换至本地短语库')).toBeNull();
    await refresh();
    expect(await screen.findByText('已切换至本地短语库')).toBeTruthy();
  });

  // One reply serves the opening load; the refresh gets none and has to use the copy stored from
  // the first.
  it('a refresh that can only use the kept copy of the backend library says so', async () => {
    serve({ body: REMOTE });
    await open();
    // Lets pending storage writes finish, so the copy is in place before the refresh needs it.
    await p.keyValueStore.settle();
    expect(p.keyValueStore.data.has(PHRASE_LIBRARY_CACHE_KEY)).toBe(true);
    await refresh();
    expect(await screen.findByText('网络不可用，正在使用上次同步的短语库')).toBeTruthy();
    // The "number" tab can only come from the backend's library here, so it tells the kept copy
    // from the built-in fallback.
    expect(screen.getByTestId('phrase-tab-number')).toBeTruthy();
  });

  it('shows a busy indicator in place of the list while loading, and a refresh then adds nothing', async () => {
    serve('hang');
    renderWithEverything(PhrasesScreen, { route: 'Phrases' });
    expect(await screen.findByTestId('phrases-loading')).toBeTruthy();
    expect(screen.queryByTestId('phrase-list')).toBeNull();
    // A refresh meanwhile starts no second load and tells nothing.
    fireEvent.press(screen.getByTestId('phrases-refresh'));
    await act(async () => {});
    // The single request is the one made when the screen opened; pressing refresh while it hangs
    // has added no other.
    expect(p.http.requestsTo(PHRASES_URL)).toHaveLength(1);
    expect(screen.queryByText('已切换至本地短语库')).toBeNull();
  });

  it('a tap records the click and opens the conversation with the phrase', async () => {
    const view = await open();
    fireEvent.press(screen.getByTestId('phrase-tab-emergency'));
    fireEvent.press(screen.getByTestId('phrase-item-e3'));
    // Looks at the last queue entry, so clicks recorded earlier do not affect the result.
    await waitFor(() =>
      expect(phraseClickTracker.queue.at(-1)).toMatchObject({ phraseId: 'e3', scene: 'phrases_list' }),
    );
    expect(view.currentRoute()).toMatchObject({
      name: 'Conversation',
      params: { prefilledText: '我迷路了。', prefilledEn: "I'm lost.", phraseId: 'e3' },
    });
  });

  // The second value says whether the clipboard works. The phrase pressed is t3, the third
  // transport pair, which gives both the message text and the copied "{zh} / {en}" string.
  it.each([
    ['copies "{zh} / {en}"', true, '已复制: 请打表。'],
    ['says so when the clipboard fails', false, '复制失败: 请打表。'],
  ])('a long press %s', async (_name, works, message) => {
    await open();
    if (!works) p.clipboard.available = false;
    fireEvent.press(screen.getByTestId('phrase-tab-transport'));
    fireEvent(screen.getByTestId('phrase-item-t3'), 'longPress');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(p.clipboard.text).toBe(works ? '请打表。 / Please use the meter.' : '');
  });

  // The two navigate calls leave Phrases, Conversation, Phrases on the stack. The tap must return
  // to the open conversation with the new params, leaving two routes, and not push a second
  // conversation on top.
  it('a tap with a conversation open under the screen hands the phrase to that conversation', async () => {
    const view = await open();
    act(() => view.navigationRef.navigate('Conversation', { conversationId: 'c1' }));
    act(() => view.navigationRef.navigate('Phrases'));
    fireEvent.press(screen.getByTestId('phrase-item-cm2'));
    const state = view.navigationRef.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(['Phrases', 'Conversation']);
    expect(view.currentRoute()?.params).toMatchObject({ phraseId: 'cm2' });
  });

  // A conversation is placed under the second Phrases screen so that going back has a destination
  // different from the screen being left.
  it('the back button goes back', async () => {
    const view = await open();
    act(() => view.navigationRef.navigate('Conversation', {}));
    act(() => view.navigationRef.navigate('Phrases'));
    fireEvent.press(screen.getByTestId('phrases-back'));
    expect(view.currentRoute()?.name).toBe('Conversation');
  });
});
