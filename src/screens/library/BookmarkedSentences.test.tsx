import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { setLogSink, type LogLevel } from '../../core/log';
import { api } from '../../net/apiClient';
import { setSessionProvider } from '../../net/session';
import { FavoriteSync } from '../../stores/favoriteSync';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { FavoriteBackend, voiceMessage } from '../../testing/libraryFixtures';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { toast } from '../../ui/Toast';
import { BookmarkedSentencesScreen } from './BookmarkedSentencesScreen';
import { BookmarkList, convertVoiceMessagesToBookmarks, SHARE_TITLE } from './bookmarks';
import { withInterfaceLanguage } from '../../testing/language';

// The bookmark list's texts as they were first written, in English.
withInterfaceLanguage('en');

// Jest lifts this call above the imports, so the stores and the list also receive the mocked
// `api`. The other exports of the module stay real.
jest.mock('../../net/apiClient', () => ({ ...jest.requireActual('../../net/apiClient'), api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

let backend: FavoriteBackend;
let sync: FavoriteSync;
let toasts: string[];
let lines: { level: LogLevel; text: string }[];

// The order matters: the store is emptied before the sync is created and started, so it does not
// meet bookmarks left by the previous test, and the backend and session are in place before
// anything can send.
beforeEach(async () => {
  backend = new FavoriteBackend();
  mockApi.mockReset();
  // The callback reads `backend` on each call, so changes a test makes to its entries or its
  // `down` flag take effect at the next request.
  mockApi.mockImplementation((path, params) => backend.handle(path, params as Record<string, unknown>));
  setSessionProvider({
    token: 't',
    deviceId: 'dev-1',
    accountId: 'acct-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
  lines = [];
  setLogSink((level, args) => lines.push({ level, text: args.map(String).join(' ') }));
  toasts = [];
  // Replaces the toast itself, so messages are recorded without being displayed.
  jest.spyOn(toast, 'show').mockImplementation((message) => void toasts.push(message));
  await voiceMessageStore.clearAll();
  sync = new FavoriteSync();
  sync.start();
});

// The sync stops first, while the mocks and the session it works with are still there. Restoring
// the mocks gives `toast.show` its real behaviour back.
afterEach(() => {
  sync.stop();
  jest.restoreAllMocks();
  setSessionProvider(null);
  setLogSink(null);
});

/** Each entry as "{cloud|local} {content}", in list order. */
const shown = (list: BookmarkList) =>
  list.items.map((i) => `${i.localOnly ? 'local' : 'cloud'} ${i.content}`);

/**
 * Saves first, since bookmarking works by id on a message the store already holds. Whether the
 * bookmark also reaches the backend is up to the test, through `sync.flush()`.
 */
async function bookmarked(id: string, over: Parameters<typeof voiceMessage>[1] = {}) {
  await voiceMessageStore.save(voiceMessage(id, over));
  await voiceMessageStore.bookmark(id);
}

describe('building an entry from a bookmarked message', () => {
  // Each row gives the two texts and the content they should produce. A missing side is left out
  // together with its label, and `null` means the message yields no entry at all.
  it.each([
    [
      'source and translation',
      { sourceText: '你好', translatedText: 'Hello' },
      '你好（原文） → Hello（译文）',
    ],
    ['source only', { sourceText: '你好', translatedText: '' }, '你好（原文）'],
    ['translation only', { sourceText: '', translatedText: 'Hello' }, '→ Hello（译文）'],
    ['no texts', { sourceText: '', translatedText: '' }, null],
  ])('%s', (_name, texts, content) => {
    // The languages are deliberately the reverse of the texts: the type `en→zh` has to come from
    // the language fields, not from looking at the sentence. No timestamp is passed, yet 5 is
    // expected for `vm_5`, so in these fixtures a higher number means a newer message.
    const messages = [
      voiceMessage('vm_5', { ...texts, bookmarked: true, sourceLang: 'en', targetLang: 'zh' }),
    ];
    const entries = convertVoiceMessagesToBookmarks(messages);
    expect(entries).toEqual(
      content === null
        ? []
        : [
            {
              id: 'local-vm_5',
              voiceMessageId: 'vm_5',
              localOnly: true,
              timestamp: 5,
              type: 'en→zh',
              content,
            },
          ],
    );
  });

  // Three messages go in as 1, 2, 3. The unmarked `vm_2` is dropped and the other two come back as
  // 3, 1. The cast to `never` gets the missing language past the type checker.
  it('names a missing language "?", keeps only bookmarked messages and puts the newest first', () => {
    const entries = convertVoiceMessagesToBookmarks([
      voiceMessage('vm_1', { bookmarked: true, targetLang: undefined as never }),
      voiceMessage('vm_2'),
      voiceMessage('vm_3', { bookmarked: true }),
    ]);
    expect(entries.map((e) => [e.id, e.type])).toEqual([
      ['local-vm_3', 'zh→en'],
      ['local-vm_1', 'zh→?'],
    ]);
  });
});

describe('the merged list', () => {
  // Every case arranges its data before the list exists, then loads once. Only the case that names
  // a `toast` may show one; the others must stay silent.
  it.each([
    {
      name: 'cloud only: an entry saved elsewhere, no local bookmark',
      arrange: async () => void backend.seed({ content: '远端', type: 'zh→en', timestamp: 9 }),
      expected: ['cloud 远端'],
    },
    {
      name: 'local only: the backend cannot be reached',
      arrange: async () => {
        await bookmarked('vm_1', { sourceText: '早', translatedText: '' });
        await bookmarked('vm_2', {
          sourceText: 'Hi',
          translatedText: '',
          sourceLang: 'en',
          targetLang: 'zh',
        });
        backend.down = true;
      },
      expected: ['local Hi（原文）', 'local 早（原文）'],
      toast: 'Loaded local bookmarks',
    },
    {
      name: 'both: a synced bookmark shows once, as a cloud entry, beside an older cloud one',
      // After the flush the same sentence exists both in the store and on the backend, so a list
      // that simply joined the two sources would show it twice.
      arrange: async () => {
        backend.seed({ content: '旧的', type: 'zh→en', timestamp: 0 });
        await bookmarked('vm_3', { sourceText: '新的', translatedText: '' });
        await sync.flush();
      },
      expected: ['cloud 新的（原文）', 'cloud 旧的'],
    },
    {
      name: 'an empty answer no longer hides the bookmarks the backend does not have yet',
      // The flush fails while the backend is down, which leaves the add in the queue. Afterwards
      // the list request succeeds with an empty answer while other paths are rejected with 503, so
      // the local bookmark is the only trace of the sentence.
      arrange: async () => {
        backend.down = true;
        await bookmarked('vm_4', { sourceText: '还没上传', translatedText: '' });
        await sync.flush();
        backend.down = false;
        // Only the list gets through; the queued add is still waiting.
        mockApi.mockImplementation(async (path) =>
          path === '/favorite/all' ? [] : Promise.reject({ status: 503 }),
        );
      },
      expected: ['local 还没上传（原文）'],
    },
  ])('$name', async ({ arrange, expected, toast: toasted }) => {
    await arrange();
    const list = new BookmarkList(sync);
    await list.loadBookmarks();
    expect(shown(list)).toEqual(expected);
    expect(toasts).toEqual(toasted ? [toasted] : []);
  });

  it('an entry bookmarked offline shows as local, then as one cloud entry once the backend is back', async () => {
    backend.down = true;
    await bookmarked('vm_1', { sourceText: '离线', translatedText: 'Offline' });
    const list = new BookmarkList(sync);
    // `loadBookmarks` is called only once, before the backend returns. The change from local to
    // cloud therefore has to arrive through `watch`, and `waitFor` allows for its delay.
    const stop = list.watch();
    await list.loadBookmarks();
    expect(shown(list)).toEqual(['local 离线（原文） → Offline（译文）']);

    backend.down = false;
    await sync.flush();
    await waitFor(() => expect(shown(list)).toEqual(['cloud 离线（原文） → Offline（译文）']));
    stop();
    // The queued add must be sent exactly once, however many attempts came before.
    expect(backend.entries).toHaveLength(1);
    expect(lines.map((l) => l.text)).toContain(
      '[BookmarkedSentences] Remote load failed (status=n/a: Network request failed), falling back to local bookmarks',
    );
  });

  // The local fallback is announced only when it has something to show, so a failed load with no
  // bookmarks looks the same as an empty list.
  it('a load that fails with nothing bookmarked shows the empty list and toasts nothing', async () => {
    backend.down = true;
    const list = new BookmarkList(sync);
    await list.loadBookmarks();
    expect(list.items).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('removing a bookmark', () => {
  // The sentence stays in its conversation; only its mark goes.
  const marks = () => voiceMessageStore.messages.map((m) => `${m.id}:${m.bookmarked}`);

  // Loads after `setup` has finished, so `list.items[0]` is the entry that the setup produced.
  // Toasts from this load are recorded too and appear in the expectations ahead of those from the
  // removal.
  async function listWith(setup: () => Promise<void>) {
    await setup();
    const list = new BookmarkList(sync);
    await list.loadBookmarks();
    return list;
  }

  // The add never reached the backend, so there is nothing to delete there. Once the backend is
  // back, the flush must not send the add either, or the removed sentence would reappear as a
  // cloud entry.
  it('a local entry unmarks the message, keeps it, and cancels its queued add', async () => {
    backend.down = true;
    const list = await listWith(() => bookmarked('vm_1'));
    await list.handleDelete(list.items[0]);
    expect(list.items).toEqual([]);
    expect(marks()).toEqual(['vm_1:false']);
    expect(toasts).toEqual(['Loaded local bookmarks', 'Bookmark removed (local)']);

    backend.down = false;
    await sync.flush();
    expect(backend.entries).toEqual([]);
    expect(backend.calls).not.toContain('/favorite/add');
  });

  it('a cloud entry goes on the backend; its message stays, unmarked', async () => {
    const list = await listWith(async () => {
      await bookmarked('vm_1');
      await sync.flush();
    });
    await list.handleDelete(list.items[0]);
    expect(backend.entries).toEqual([]);
    expect(marks()).toEqual(['vm_1:false']);
    expect(toasts).toEqual(['Bookmark removed']);
  });

  // No local message stands behind this entry, so there is no mark to clear and no fallback. The
  // entry has to return to the list, because the backend still holds it.
  it('a cloud entry without a message, while the backend fails, comes back', async () => {
    const list = await listWith(
      async () => void backend.seed({ content: '远端', type: 'zh→en', timestamp: 1 }),
    );
    backend.down = true;
    await list.handleDelete(list.items[0]);
    expect(shown(list)).toEqual(['cloud 远端']);
    expect(toasts).toEqual(['Failed to remove bookmark on server']);
  });

  // Clearing the message's mark counts as the removal for now. The second flush must delete the
  // cloud copy, and the load after it proves that the entry does not come back.
  it('a cloud entry with a message, while the backend fails, goes locally now and on the backend later', async () => {
    const list = await listWith(async () => {
      await bookmarked('vm_1');
      await sync.flush();
    });
    backend.down = true;
    await list.handleDelete(list.items[0]);
    expect(list.items).toEqual([]);
    expect(marks()).toEqual(['vm_1:false']);
    expect(toasts).toEqual(['Bookmark removed (local fallback)']);

    backend.down = false;
    await sync.flush();
    expect(backend.entries).toEqual([]);
    await list.loadBookmarks();
    expect(list.items).toEqual([]);
  });

  // Emptying `entries` directly imitates a deletion made elsewhere between the load and the press.
  // The user's wish is already fulfilled, so the outcome reads as success, without the local
  // wording.
  it('an entry the backend no longer has counts as removed', async () => {
    const list = await listWith(
      async () => void backend.seed({ content: '远端', type: 'zh→en', timestamp: 1 }),
    );
    backend.entries = [];
    await list.handleDelete(list.items[0]);
    expect(list.items).toEqual([]);
    expect(toasts).toEqual(['Bookmark removed']);
  });
});

describe('copy and share', () => {
  // The share sheet is asked first in all three cases, with the same message and title. Only the
  // result `copied` leads to a toast; a dismissed sheet is not treated as an error.
  it.each([
    ['a share sheet', 'shared', []],
    ['no share sheet: copied instead', 'copied', ['Copied to clipboard']],
    ['a dismissed sheet', 'dismissed', []],
  ] as const)('with %s', async (_name, result, toasted) => {
    memoryPlatform().share.result = result;
    await new BookmarkList(sync).handleShare('你好');
    expect(memoryPlatform().share.shared).toEqual([{ message: '你好', title: SHARE_TITLE }]);
    expect(toasts).toEqual(toasted);
  });

  // `failNext` spoils a single call, so the second copy succeeds and shows that an earlier failure
  // leaves the list usable. Only the first two words of each log line are compared, since the
  // error text follows them.
  it('reports failures of the clipboard and the share sheet', async () => {
    memoryPlatform().clipboard.failNext();
    memoryPlatform().share.failNext();
    const list = new BookmarkList(sync);
    await list.handleCopy('a');
    await list.handleShare('a');
    await list.handleCopy('b');
    expect(toasts).toEqual(['Failed to copy', 'Failed to share', 'Copied to clipboard']);
    expect(memoryPlatform().clipboard.text).toBe('b');
    expect(lines.map((l) => l.text.split(' ')[0] + ' ' + l.text.split(' ')[1])).toEqual([
      'Copy error:',
      'Share error:',
    ]);
  });
});

describe('the screen', () => {
  // The screen creates its own `BookmarkList` without an argument, so it does not use the `sync`
  // of this suite. That is why `vm_7` stays local while the seeded `fav-x` shows as cloud after
  // the refresh.
  it('shows the empty state, then each entry with its badge and buttons', async () => {
    // Signed out, the app's own queue sends nothing; the list still answers.
    setSessionProvider(null);
    renderWithEverything(BookmarkedSentencesScreen, { route: 'BookmarkedSentences' });
    expect(await screen.findByText('No bookmarked sentences yet')).toBeTruthy();
    expect(screen.getByText('Bookmark AI responses to review them later')).toBeTruthy();

    await bookmarked('vm_7', { sourceText: '谢谢', translatedText: 'Thanks' });
    backend.seed({ id: 'fav-x', content: '远端', type: 'en→zh', timestamp: 1 });
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.getByTestId('bookmark-badge-fav-x')).toHaveTextContent('Cloud · en→zh');
    expect(screen.getByTestId('bookmark-badge-local-vm_7')).toHaveTextContent('Local · zh→en');
    expect(screen.getByText('谢谢（原文） → Thanks（译文）')).toBeTruthy();
    expect(screen.getAllByText('Copy')).toHaveLength(2);
    expect(screen.getAllByText('Share')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('bookmark-delete-fav-x'));
    // The delete button starts the removal without returning its promise, so the test has to wait
    // for the row to disappear.
    await waitFor(() => expect(screen.queryByText('远端')).toBeNull());
    expect(toasts).toContain('Bookmark removed');
  });
});
