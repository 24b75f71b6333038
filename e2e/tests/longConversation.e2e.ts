// A conversation longer than a page of stored messages: scrolled back by the
// wheel and by a finger, the older pages come in without moving what is on
// screen, the oldest message is reached, a translation far back still opens
// the partner view, and a new message brings the list back to its end.
import { expect, test, type Page } from '@playwright/test';

import { agreedHome, snap } from '../support/phone';

const CONVERSATION = 'conv_e2e_long';
const COUNT = 180;
const TYPED = 'Where is the train station?';

interface Hooks {
  __zembra: {
    adapter(name: 'keyValueStore'): {
      getItem(key: string): Promise<string | null>;
      setItem(key: string, value: string): Promise<void>;
    };
  };
  __zembraLibrary: {
    voiceMessageStore: { save(message: object): Promise<unknown>; loaded: boolean };
    navigation: { navigate(name: string, params?: object): void };
  };
}

// Seeding and scrolling back through a few pages take a while.
test.describe.configure({ timeout: 150_000 });

const id = (i: number) => `vm_e2e_long_${String(i).padStart(3, '0')}`;

function messages(): object[] {
  const start = Date.now() - COUNT * 60_000;
  return Array.from({ length: COUNT }, (_, i) => {
    const mine = i % 2 === 0;
    // Short and long texts, so rows differ in height.
    const long = i % 5 === 0 ? ' Could you also tell me how long it takes to get there on foot?' : '';
    return {
      id: id(i),
      conversationId: CONVERSATION,
      role: mine ? 'me' : 'other',
      speakerName: mine ? '我' : 'Partner',
      sourceText: mine ? `第${i}句：火车站怎么走？` : `Sentence ${i}: is there a pharmacy nearby?${long}`,
      translatedText: mine
        ? `Sentence ${i}: how do I get to the station?${long}`
        : `第${i}句：附近有药店吗？`,
      sourceLang: mine ? 'zh' : 'en',
      targetLang: mine ? 'en' : 'zh',
      audioPath: '',
      duration: 2,
      waveform: [],
      bookmarked: false,
      createdAt: start + i * 60_000,
    };
  });
}

/** The long conversation stored, read afresh after a restart (so a page at a time), and opened. */
async function openLongConversation(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Partial<Hooks>).__zembraLibrary?.voiceMessageStore.loaded,
  );
  await page.evaluate(async (list) => {
    const hooks = window as unknown as Hooks;
    for (const m of list) await hooks.__zembraLibrary.voiceMessageStore.save(m);
    // Past the guide, which the next start would show over the screens.
    const kv = hooks.__zembra.adapter('keyValueStore');
    const settings = JSON.parse((await kv.getItem('appSettings')) ?? '{}');
    await kv.setItem('appSettings', JSON.stringify({ ...settings, onboardingCompleted: true }));
  }, messages());
  await page.reload();
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  await page.waitForFunction(
    () => (window as unknown as Partial<Hooks>).__zembraLibrary?.voiceMessageStore.loaded,
  );
  await page.evaluate(
    (conversationId) =>
      (window as unknown as Hooks).__zembraLibrary.navigation.navigate('Conversation', { conversationId }),
    CONVERSATION,
  );
  await expect(page.getByTestId(`voice-message-bubble-${id(COUNT - 1)}`)).toBeInViewport();
}

const list = (page: Page) => page.getByTestId('screen-Conversation').getByTestId('chat-message-list');

/** Where a bubble in the middle of the list is on screen, and how far the list is scrolled. */
async function anchor(page: Page): Promise<{ id: string; y: number; scrollTop: number }> {
  return list(page).evaluate((box) => {
    const frame = box.getBoundingClientRect();
    const middle = frame.top + frame.height / 2;
    const bubbles = [...box.querySelectorAll('[data-testid^="voice-message-bubble-"]')];
    const nearest = bubbles
      .map((b) => ({ b, y: b.getBoundingClientRect().top }))
      .sort((p, q) => Math.abs(p.y - middle) - Math.abs(q.y - middle))[0];
    return { id: nearest.b.getAttribute('data-testid')!, y: nearest.y, scrollTop: box.scrollTop };
  });
}

/** Scrolls back with `move` until the oldest message shows; what is on screen moves only as far as the list scrolled. */
async function backToOldest(page: Page, move: () => Promise<void>): Promise<void> {
  const oldest = page.getByTestId(`voice-message-bubble-${id(0)}`);
  const oldestShown = () =>
    list(page).evaluate(
      (box, testId) => {
        const bubble = box.querySelector(`[data-testid="${testId}"]`);
        if (!bubble) return false;
        const [frame, at] = [box.getBoundingClientRect(), bubble.getBoundingClientRect()];
        return at.top >= frame.top - 1 && at.bottom <= frame.bottom + 1;
      },
      `voice-message-bubble-${id(0)}`,
    );
  for (let step = 0; step < 100 && !(await oldestShown()); step += 1) {
    const before = await anchor(page);
    await move();
    // Let the scroll settle and any older page come in.
    await page.waitForTimeout(150);
    const after = await list(page).evaluate(
      (box, testId) => ({
        y: box.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect().top,
        scrollTop: box.scrollTop,
      }),
      before.id,
    );
    if (after.y === undefined) continue; // scrolled out of the drawn rows: nothing to compare
    expect(after.y - before.y).toBeCloseTo(before.scrollTop - after.scrollTop, 0);
  }
  await expect(oldest).toBeInViewport();
}

test('a long conversation scrolled back by the wheel: older pages without a jump, then a new message at the end', async ({
  browser,
}) => {
  const page = await agreedHome(browser, { grant: [] });
  await openLongConversation(page);
  const box = await list(page).boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await backToOldest(page, () => page.mouse.wheel(0, -1500));
  await snap(page, 'long-conversation-oldest');

  // A translation far back opens in large type.
  await page.getByTestId(`translation-${id(1)}`).click();
  await expect(page.getByTestId('partner-view-translation')).toContainText('第1句');
  await page.mouse.click(195, 60);
  await expect(page.getByTestId('partner-view')).toHaveCount(0);

  // A new message brings the list from the oldest back to its end.
  const screen = page.getByTestId('screen-Conversation');
  await screen.getByTestId('mode-switch').click();
  await screen.getByTestId('text-input-field').fill(TYPED);
  await screen.getByTestId('text-send-button').click();
  const newest = screen.locator('[data-testid^="voice-message-bubble-vm_"]').first();
  await expect(newest).toContainText('火车站', { timeout: 30_000 });
  await expect(newest).toBeInViewport();
  await expect(page.getByTestId(`voice-message-bubble-${id(0)}`)).not.toBeInViewport();
  await snap(page, 'long-conversation-new-message');
  await page.context().close();
});

test('a long conversation scrolled back by a finger, and a tap on a translation there', async ({
  browser,
}) => {
  const page = await agreedHome(browser, { grant: [], hasTouch: true });
  await openLongConversation(page);
  const box = (await list(page).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // A finger drawn down the list moves it towards older messages.
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await backToOldest(page, async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let k = 1; k <= 12; k += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + k * 30 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await page.getByTestId(`translation-${id(3)}`).tap();
  await expect(page.getByTestId('partner-view-translation')).toContainText('第3句');
  await page.context().close();
});

test('a fast fling draws the rows it passes plain; once it settles they become bubbles where they stand', async ({
  browser,
}) => {
  const page = await agreedHome(browser, { grant: [] });
  await openLongConversation(page);
  // 600 px a frame for twelve frames, then the finger is off.
  const passed = await list(page).evaluate(
    (box) =>
      new Promise<{ id: string; top: number; height: number }[]>((resolve) => {
        box.scrollTop = 1;
        const way = box.scrollTop > 0 ? 1 : -1;
        box.scrollTop = 0;
        let frames = 0;
        // One frame after the last move: its scroll event has drawn the rows it brought.
        const collect = () => {
          // The rows on screen with no play button yet.
          const frame = box.getBoundingClientRect();
          const plain = [...box.querySelectorAll('[data-testid^="voice-message-bubble-"]')]
            .filter((b) => !b.querySelector('[data-testid^="play-button-"]'))
            .map((b) => {
              const at = b.getBoundingClientRect();
              return { id: b.getAttribute('data-testid')!, top: at.top, height: at.height };
            })
            .filter((b) => b.top >= frame.top && b.top + b.height <= frame.bottom);
          resolve(plain);
        };
        const tick = () => {
          box.scrollTop += way * 600;
          frames += 1;
          requestAnimationFrame(frames < 12 ? tick : collect);
        };
        requestAnimationFrame(tick);
      }),
  );
  expect(passed.length).toBeGreaterThan(1);
  const plainOne = page.getByTestId(passed[0].id);
  await expect(plainOne.locator('[data-testid^="play-button-"]')).toHaveCount(1);
  // Box for box as the bubble: the swap moved nothing.
  const now = await list(page).evaluate(
    (box, ids) =>
      ids.map((testId) => {
        const at = box.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
        return { id: testId, top: at?.top, height: at?.height };
      }),
    passed.map((p) => p.id),
  );
  for (const [i, row] of now.entries()) {
    expect(row.height).toBeCloseTo(passed[i].height, 0);
    expect(row.top).toBeCloseTo(passed[i].top, 0);
  }
  await page.context().close();
});
