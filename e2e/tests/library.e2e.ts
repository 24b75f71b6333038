// History, bookmarks and the settings screens in a phone-sized browser against
// the real server. Messages are seeded through the app's own store; bookmarks
// go through the store's bookmark action, as a message bubble does.
import { expect, test, type Page } from '@playwright/test';
import { agreeToConsent } from '../support/consent';

/**
 * Set before the page loads, so the first layout already has this width. Tests that visit another
 * page before openApp set it themselves as well.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Holds plain data only, because a Message has to cross page.evaluate by serialisation or go
 * through JSON.stringify into the old store.
 */
interface Message {
  id: string;
  conversationId: string;
  role: string;
  speakerName: string;
  sourceText: string;
  translatedText: string;
  sourceLang: 'zh' | 'en';
  targetLang: 'zh' | 'en';
  audioPath: string;
  /**
   * In seconds: the History card adds these up, so 3, 2 and 1 show as 6秒.
   */
  duration: number;
  waveform: number[];
  bookmarked: boolean;
  createdAt: number;
}

/**
 * The globals that the app puts on window, cut down to what is called here. The casts to this type
 * are unchecked, so a rename in the app shows up as a failing test, not as a type error.
 */
interface Hooks {
  __zembraSpeech: { session(): { token: string | null } };
  __zembraLibrary: {
    voiceMessageStore: {
      save(m: Message): Promise<void>;
      bookmark(id: string): Promise<void>;
      messages: readonly Message[];
    };
    favoriteSync: { pending: readonly unknown[]; flush(): Promise<void> };
    navigation: {
      reset(state: { index: number; routes: { name: string; params?: object }[] }): void;
      getCurrentRoute(): { name: string; params?: Record<string, unknown> } | undefined;
    };
  };
}

/**
 * Leaves the app ready for seed and go: main stack drawn, consent given, library hook present and
 * a session token held. Consent comes after the stack is visible and before the wait for the
 * token.
 */
async function openApp(page: Page): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await expect(page.getByTestId('main-stack')).toBeVisible();
  await agreeToConsent(page);
  await page.waitForFunction(() => {
    // Partial, since this runs repeatedly while the app is still starting and either global may
    // not exist yet. seed and go use the library hook without such a check.
    const w = window as unknown as Partial<Hooks>;
    return Boolean(w.__zembraLibrary && w.__zembraSpeech?.session().token);
  });
}

/** Opens a screen over "Home", as the profile screen would, with nothing else on the stack. */
function go(page: Page, name: string, params?: object): Promise<void> {
  // Replaces the whole stack: 'History' gives the routes Home and History with index 1, 'Home'
  // gives one route with index 0 and drops params. The promise settles when reset has been called,
  // not when the screen is drawn, so callers follow with a waiting assertion.
  return page.evaluate(
    ([route, p]) =>
      (window as unknown as Hooks).__zembraLibrary.navigation.reset({
        index: route === 'Home' ? 0 : 1,
        routes:
          route === 'Home' ? [{ name: 'Home' }] : [{ name: 'Home' }, { name: route as string, params: p }],
      }),
    [name, params] as const,
  );
}

function seed(page: Page, messages: Message[], bookmark: string[] = []): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so both lists travel
  // as one tuple argument.
  return page.evaluate(
    async ([list, marks]) => {
      const store = (window as unknown as Hooks).__zembraLibrary.voiceMessageStore;
      // One at a time, in list order. Bookmarks follow once all messages are saved, because
      // bookmark is given nothing but an id.
      for (const m of list) await store.save(m);
      for (const id of marks) await store.bookmark(id);
    },
    [messages, bookmark] as const,
  );
}

/**
 * The overrides are spread last, so they win over every default, the id included. Messages made
 * without createdAt may share the same millisecond; pass it explicitly where order matters.
 */
function message(id: string, over: Partial<Message>): Message {
  return {
    id,
    conversationId: 'conv_e2e',
    role: 'me',
    speakerName: '我',
    sourceText: '',
    translatedText: '',
    sourceLang: 'zh',
    targetLang: 'en',
    audioPath: '',
    duration: 3,
    waveform: [],
    bookmarked: false,
    createdAt: Date.now(),
    ...over,
  };
}

async function shot(page: Page, name: string): Promise<void> {
  // Saves a picture in the running test's own output folder and compares it with nothing.
  // test.info() works only while a test runs.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The API refuses connections on both domains, as when the server is stopped. */
async function serverDown(page: Page): Promise<void> {
  // Affects only requests made from here on. The bookmark test lifts it with unroute, which has to
  // be given the same pattern.
  await page.route(/\/api\/v1\//, (route) => route.abort('connectionrefused'));
}

test('a conversation of three turns shows as one History card and reopens', async ({ page }) => {
  await openApp(page);
  // Read once, so the three offsets give a fixed order with vm_h1 oldest. All lie a few seconds
  // back, which the card words as 刚刚 (just now).
  const now = Date.now();
  await seed(page, [
    message('vm_h1', {
      sourceText: '我想去机场',
      translatedText: 'I want to go to the airport',
      createdAt: now - 3000,
      duration: 3,
    }),
    message('vm_h2', {
      sourceText: '多少钱',
      translatedText: 'How much is it',
      createdAt: now - 2000,
      duration: 2,
    }),
    message('vm_h3', { sourceText: '谢谢', translatedText: 'Thank you', createdAt: now - 1000, duration: 1 }),
  ]);
  await go(page, 'History');
  const card = page.getByTestId('history-card-conv_e2e');
  await expect(card).toBeVisible();
  // The pattern matches the card of whatever conversation, so a turn that was split off into a
  // card of its own would raise the count above 1.
  await expect(page.getByTestId(/^history-card-/)).toHaveCount(1);
  await expect(card).toContainText('3条语音 · 6秒');
  // The preview is the oldest message, not the latest, with 你 (you) in front because its role is
  // 'me'.
  await expect(card).toContainText('你：我想去机场');
  await expect(card).toContainText('刚刚');
  await shot(page, 'history');

  await card.click();
  await expect(page.getByTestId('screen-Conversation')).toBeVisible();
  // Read after the screen is visible, when the navigation has taken place; evaluate itself doesn't
  // wait for it.
  const route = await page.evaluate(() =>
    (window as unknown as Hooks).__zembraLibrary.navigation.getCurrentRoute(),
  );
  expect(route).toMatchObject({ name: 'Conversation', params: { conversationId: 'conv_e2e' } });
  const kept = await page.evaluate(() =>
    (window as unknown as Hooks).__zembraLibrary.voiceMessageStore.messages
      .filter((m) => m.conversationId === 'conv_e2e')
      .map((m) => m.sourceText),
  );
  // Compares order as well as content: oldest first, with nothing lost or doubled by opening the
  // conversation.
  expect(kept).toEqual(['我想去机场', '多少钱', '谢谢']);
});

test('bookmarks: cloud, local while the server is down, cloud again without a duplicate, then deleted', async ({
  page,
}) => {
  await openApp(page);
  // Waits for the queue of unsent bookmark changes to empty but doesn't send anything itself, so
  // it would time out while the API is blocked.
  const drained = () =>
    page.waitForFunction(
      () => (window as unknown as Hooks).__zembraLibrary.favoriteSync.pending.length === 0,
    );

  await seed(page, [message('vm_b1', { sourceText: '你好', translatedText: 'Hello' })], ['vm_b1']);
  // The add must reach the server before the screen opens, or vm_b1 could still be listed as
  // local.
  await drained();
  await go(page, 'BookmarkedSentences');
  await expect(page.getByTestId('bookmark-badge-local-vm_b1')).toHaveCount(0);
  await expect(page.getByText('你好（原文） → Hello（译文）')).toBeVisible();
  // Anchored at both ends, so it matches just the label of a row held by the server (云端, cloud)
  // and not a longer text containing it.
  await expect(page.getByText(/^云端 · zh→en$/)).toHaveCount(1);
  await shot(page, 'bookmarks-cloud');

  // Blocked before vm_b2 is bookmarked, so its add can't get through and has to stay queued.
  await serverDown(page);
  // Resetting to Home takes the bookmarks screen off the stack; the next go opens it anew and
  // makes it load its list again.
  await go(page, 'Home');
  await seed(page, [message('vm_b2', { sourceText: '谢谢', translatedText: 'Thank you' })], ['vm_b2']);
  await go(page, 'BookmarkedSentences');
  await expect(page.getByTestId('bookmark-badge-local-vm_b2')).toHaveText('本地 · zh→en');
  await expect(page.getByText('已加载本地收藏')).toBeVisible();
  await shot(page, 'bookmarks-local');

  // Unblocked before the screen is reopened, so that its load and the queued add can both succeed.
  // The test never calls flush: the app has to send vm_b2 by itself, and drained waits for that.
  await page.unroute(/\/api\/v1\//);
  await go(page, 'Home');
  await go(page, 'BookmarkedSentences');
  await drained();
  await expect(page.getByTestId('bookmark-badge-local-vm_b2')).toHaveCount(0);
  await expect(page.getByText(/^云端 · zh→en$/)).toHaveCount(2);
  // Two cloud labels and two rows in total: vm_b2 has changed from local to cloud. Had the local
  // copy stayed beside the synced one, there would be three rows.
  await expect(page.getByTestId(/^bookmark-item-/)).toHaveCount(2);
  await shot(page, 'bookmarks-synced');

  // This browser has no share sheet: sharing copies the sentence and says so.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  // The last row is the earlier bookmark, vm_b1, as the clipboard text below shows: the list runs
  // newest first.
  await page.getByText('分享', { exact: true }).last().click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好（原文） → Hello（译文）');

  // Expects 1 row after the first pass and 0 after the second. Waiting for the count before
  // clicking again keeps the second click from landing on the row that is just being removed.
  for (let left = 2; left > 0; left--) {
    await page.getByText('删除', { exact: true }).first().click();
    await expect(page.getByTestId(/^bookmark-item-/)).toHaveCount(left - 1);
  }
  await expect(page.getByText('还没有收藏的句子')).toBeVisible();
  // Gone on the server too: a fresh load shows nothing.
  await go(page, 'Home');
  await go(page, 'BookmarkedSentences');
  // The empty text could show before the server has answered, so a row that still exists there
  // gets time to appear.
  await page.waitForTimeout(500);
  await expect(page.getByText('还没有收藏的句子')).toBeVisible();
  await shot(page, 'bookmarks-empty');
});

test('About and both settings screens render at phone width and do what they say', async ({ page }) => {
  await openApp(page);
  await go(page, 'AboutUs');
  await expect(page.getByTestId('about-description')).toContainText('上传到 Zembra 的服务器');
  await expect(page.getByText('功能')).toBeVisible();
  await shot(page, 'about');

  await go(page, 'TranslationSettings');
  // The starting point is basic translation (基础翻译), so the later check for 高质量翻译 shows that the
  // choice changed the banner.
  await expect(page.getByTestId('translation-banner')).toContainText('基础翻译');
  // The test server has one translation engine: the premium card says so.
  await expect(page.getByTestId('quality-note-premium')).toBeVisible();
  await page.getByTestId('quality-option-premium').click();
  await expect(page.getByText('已切换到高质量翻译')).toBeVisible();
  // The banner names the engine the backend translates with.
  await expect(page.getByTestId('translation-banner')).toContainText('高质量翻译');
  await expect(page.getByTestId('translation-banner')).toContainText('离线短语库');
  await shot(page, 'translation-settings');

  await go(page, 'VoiceSettings');
  await expect(page.getByTestId('voice-option-default')).toBeVisible();
  await expect(page.getByTestId('voice-option-espeak-f3')).toContainText('女声');
  const speakers: string[] = [];
  // Both listeners are attached before the preview is clicked, so neither request can be missed. A
  // request without a body records undefined and fails the comparison below.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/textToAudio'))
      speakers.push(JSON.parse(request.postData() ?? '{}').speaker);
  });
  const answers: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/textToAudio')) answers.push(response.status());
  });
  await page.getByTestId('voice-preview-espeak-f3').click();
  // One preview asks for two clips, the Chinese voice first and then the English one. Polling is
  // needed because the click returns without waiting for the requests.
  await expect.poll(() => speakers).toEqual(['zh-CN-EspeakF3', 'en-US-EspeakF3']);
  await expect.poll(() => answers).toEqual([200, 200]);
  await page.getByTestId('voice-option-espeak-f3').click();
  await expect(page.getByText('已切换音色：女声')).toBeVisible();
  await page.getByTestId('speech-rate-plus').click();
  await expect(page.getByTestId('speech-rate-value')).toHaveText('1.1x');
  await shot(page, 'voice-settings');
  // The wheel acts where the last click left the mouse. 800 px is a little less than the 844 px
  // screen, so the second picture shows the lower part.
  await page.mouse.wheel(0, 800);
  await shot(page, 'voice-settings-bottom');
});

// The old list is written before the app's first start, then the app is started twice: the first
// start has to take the messages over, the second has to find them in the store again.
test('messages an older version stored as one list come over once and are there after a restart', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  // A page of the same origin without the app: the older version's list is put where it kept it.
  await page.goto('/legal/privacy.html');
  const now = Date.now();
  const older = [
    message('vm_old1', {
      conversationId: 'conv_old',
      sourceText: '早上好',
      translatedText: 'Good morning',
      createdAt: now - 60_000,
    }),
    message('vm_old2', {
      conversationId: 'conv_old',
      sourceText: '谢谢',
      translatedText: 'Thank you',
      createdAt: now - 50_000,
    }),
  ];
  await page.evaluate(async (list) => {
    await new Promise((resolve, reject) => {
      const opening = indexedDB.open('zembra-kv');
      // Fires only when the database doesn't exist yet, and is the one place where an object store
      // may be created. The store has no key path, so each put names its key.
      opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const tx = opening.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(JSON.stringify(list), 'voice-messages');
        // Past the guide, which a later start would show over the screens.
        tx.objectStore('kv').put(JSON.stringify({ onboardingCompleted: true }), 'appSettings');
        // Waits for the commit, not just for the put, so the app is sure to find the values. The
        // connection is closed because an open one would block a later upgrade of the database.
        tx.oncomplete = () => {
          opening.result.close();
          resolve(null);
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, older);

  await openApp(page);
  await go(page, 'History');
  await expect(page.getByTestId('history-card-conv_old')).toContainText('2条语音');

  await page.reload();
  await expect(page.getByTestId('main-stack')).toBeVisible();
  // Consent was given before the reload, so openApp isn't repeated; go needs no more than the
  // library hook.
  await page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__zembraLibrary));
  await go(page, 'History');
  const card = page.getByTestId('history-card-conv_old');
  await expect(card).toContainText('你：早上好');
  await card.click();
  await expect(page.getByTestId('screen-Conversation')).toBeVisible();
  await expect(page.getByText('Good morning')).toBeVisible();
  // Exact: the quick phrases (built in until the library has loaded) say "thank you" too.
  await expect(page.getByText('Thank you', { exact: true })).toBeVisible();
  await shot(page, 'history-after-restart');
});

/** The keys of the app's key-value store in this browser. */
function storedKeys(page: Page): Promise<string[]> {
  // Reads IndexedDB directly, past the app's own store. Call it only once the database exists:
  // there is no upgrade handler here to create 'kv'.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('zembra-kv');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          read.onsuccess = () => {
            opening.result.close();
            resolve(read.result.map(String));
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

test('a bookmark and a phrase tap an older version queued as one value each come over once', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto('/legal/privacy.html');
  const now = Date.now();
  await page.evaluate(async (ts) => {
    // The older layout: a whole queue under a single key. No message vm_q1 is ever saved, so the
    // sentence shown later can come only from the content of this queued add.
    const values: Record<string, unknown> = {
      'favorite-sync-queue': {
        ops: [
          {
            kind: 'add',
            voiceMessageId: 'vm_q1',
            content: '早上好（原文） → Good morning（译文）',
            type: 'zh→en',
            timestamp: ts,
          },
        ],
        cloudIdsByAccount: {},
      },
      'phrase-click-queue': [{ phraseId: 'greet_1', scene: 'home_card', ts }],
      appSettings: { onboardingCompleted: true },
    };
    await new Promise((resolve, reject) => {
      const opening = indexedDB.open('zembra-kv');
      opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const tx = opening.result.transaction('kv', 'readwrite');
        // All values go into one transaction, so the app finds either all of them or none.
        for (const [key, value] of Object.entries(values))
          tx.objectStore('kv').put(JSON.stringify(value), key);
        tx.oncomplete = () => {
          opening.result.close();
          resolve(null);
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, now);

  await openApp(page);
  await page.waitForFunction(
    () => (window as unknown as Hooks).__zembraLibrary.favoriteSync.pending.length === 0,
  );
  await go(page, 'BookmarkedSentences');
  await expect(page.getByText('早上好（原文） → Good morning（译文）')).toBeVisible();
  await expect(page.getByText(/^云端 · zh→en$/)).toHaveCount(1);

  // Each now under keys of its own: the older values gone, no bookmark change left
  // queued, the backend's id kept, the tap queued (or already sent).
  const keys = await storedKeys(page);
  expect(keys).not.toContain('favorite-sync-queue');
  expect(keys).not.toContain('phrase-click-queue');
  // Comparing the filtered list with an empty one makes a failure print the keys that were left
  // over.
  expect(keys.filter((k) => k.startsWith('favorite-sync-op/'))).toEqual([]);
  // Exactly one: an add that was sent twice could leave a second id for the same message.
  expect(keys.filter((k) => k.startsWith('favorite-sync-id/') && k.includes('/vm_q1/'))).toHaveLength(1);
  // The test doesn't control when the tap is sent, so both outcomes count: still queued as entry
  // 1, or already marked as sent.
  expect(keys.some((k) => k === 'phrase-click-queue/1' || k === 'phrase-click-queue-sent')).toBe(true);

  await page.reload();
  await expect(page.getByTestId('main-stack')).toBeVisible();
  await page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__zembraLibrary));
  await go(page, 'BookmarkedSentences');
  await expect(page.getByText('早上好（原文） → Good morning（译文）')).toBeVisible();
  // One row would satisfy the count at once; the pause gives a duplicate from a second take-over
  // time to show.
  await page.waitForTimeout(500);
  await expect(page.getByTestId(/^bookmark-item-/)).toHaveCount(1);
  await shot(page, 'bookmarks-moved-in');
});
