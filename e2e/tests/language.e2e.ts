// The main journeys once in a Chinese and once in an English browser: on
// every screen no text of the other language shows outside messages, phrases
// and names. Screenshots of each screen at phone size are in the test output.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumSandbox, findChromium } from '../support/chromium';
import { BASE_URL } from '../support/stack';

const PHONE = { width: 390, height: 844 };

/**
 * One run through the app in one interface language. The texts are those the interface must show,
 * so they have to change together with the app's wording.
 */
interface Journey {
  locale: string;
  lang: 'zh' | 'en';
  /** What the other language looks like on screen. */
  foreign: RegExp;
  agree: string;
  /**
   * Written in the other language on purpose: the message is foreign text on the screen, which
   * interfaceText leaves out by skipping the bubbles.
   */
  typed: string;
  home: string;
  my: string;
  logout: string;
}

// Words that are the same in both interfaces: names, units and the language names.
const SHARED_WORDS = /Zembra|OpenAI|Microsoft|Azure|English|WeChat|Wi-?Fi|App|AI|ID|[\w.+-]+@[\w.-]+/g;

/**
 * In Chinese two Latin letters in a row count as foreign, so a lone "A" passes and "OK" does not.
 * In English any character in the given range counts. Keep the g flag off these patterns: test()
 * would then remember its position from one line to the next and miss matches.
 */
const JOURNEYS: Journey[] = [
  {
    locale: 'zh-CN',
    lang: 'zh',
    foreign: /[A-Za-z]{2,}/,
    agree: '同意并继续',
    typed: 'Where is the train station?',
    home: '中英实时对话翻译',
    my: '个人中心',
    logout: '退出',
  },
  {
    locale: 'en-US',
    lang: 'en',
    foreign: /[\u3400-\u9fff]/,
    agree: 'Agree and Continue',
    typed: '火车站在哪里？',
    home: 'English ⇄ Chinese conversation',
    my: 'My',
    logout: 'Sign out',
  },
];

let browser: Browser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox,
    // No --lang: each context names its own language.
    args: chromiumArgs().filter((arg) => !arg.startsWith('--lang=')),
  });
});

test.afterAll(async () => {
  await browser?.close();
});

/** The text a person reads on the page, without messages, phrases and names. */
async function interfaceText(page: Page): Promise<string> {
  // Runs inside the page, so the list of skipped elements must be declared here and only the
  // finished string comes back.
  return page.evaluate(() => {
    const skipped = [
      '[data-testid^="voice-message-bubble-"]',
      '[data-testid^="phrase-item-"]',
      '[data-testid^="phrase-card-"]',
      '[data-testid^="quick-phrase-chip-"]',
      '[data-testid="alt-dialogue-latest"]',
      '[data-testid^="history-card-"]',
      '[data-testid^="bookmark-item-"]',
      '[data-testid^="voice-option-"]',
      '[data-testid="interim-bubble"]',
      '[data-testid="text-input-field"]',
      '[data-testid="profile-name"]',
      '[data-testid="profile-avatar"]',
      'iframe',
      'noscript',
    ].join(',');
    // One entry for each piece of text, joined by line breaks later, so a failure can name the
    // exact words.
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // closest() looks at the element and all its ancestors, so text deep inside a skipped block
      // is left out as well.
      if (!parent || parent.closest(skipped)) continue;
      // Script and style elements compute to display none by default, so their source does not
      // count as text.
      const style = getComputedStyle(parent);
      if (style.display === 'none' || style.visibility === 'hidden' || parent.closest('[aria-hidden="true"]'))
        continue;
      const text = node.textContent?.trim();
      if (text) out.push(text);
    }
    // What screen readers are told counts too.
    for (const el of document.querySelectorAll('[aria-label]')) {
      if (el.closest(skipped)) continue;
      const label = el.getAttribute('aria-label') ?? '';
      // Automation ids ("ptt-button") are not read as words.
      if (!/^[a-z0-9-]+$/.test(label)) out.push(label);
    }
    // A placeholder is neither a text node nor a label, so the walk above misses it. The first
    // field in the page is the one read.
    const placeholder = document.querySelector('textarea,input')?.getAttribute('placeholder');
    if (placeholder) out.push(placeholder);
    return out.join('\n');
  });
}

async function check(page: Page, journey: Journey, screen: string): Promise<void> {
  // Let the screen settle (fades, late texts) before reading it.
  await page.waitForTimeout(400);
  // Shared words are removed before the search, so a line like "Wi-Fi 设置" keeps only its Chinese
  // part and passes in the Chinese interface.
  const text = (await interfaceText(page)).replace(SHARED_WORDS, '');
  // A line that is exactly the Chinese name of the language is let through, since a language may
  // be named in its own script in either interface.
  const foreign = text.split('\n').filter((line) => journey.foreign.test(line) && !/^中文$/.test(line));
  // Comparing with an empty list prints the offending lines on failure, with the language and the
  // screen in front.
  expect(foreign, `${journey.lang} ${screen}`).toEqual([]);
  const file = test.info().outputPath(`${journey.lang}-${screen}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(`${journey.lang}-${screen}`, { path: file, contentType: 'image/png' });
}

/**
 * Screens below may still be in the page with headers of their own, so the last back button in
 * document order is pressed.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('header-back').last().click();
}

// The loop registers one test for each journey while the module loads, and each test gets its own
// context and language.
for (const journey of JOURNEYS) {
  test(`the ${journey.lang} interface speaks one language on every screen`, async () => {
    // Many screens are visited in one test and every check waits at least 400 ms, so the time
    // limit is raised to two minutes.
    test.setTimeout(120_000);
    const context = await browser.newContext({
      baseURL: BASE_URL,
      ignoreHTTPSErrors: true,
      viewport: PHONE,
      locale: journey.locale,
    });
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: BASE_URL });
    const page = await context.newPage();
    await page.goto('/');
    // The page's icons exist.
    for (const icon of await page
      .locator('link[rel~="icon"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href)))
      expect((await page.request.get(icon)).status(), icon).toBe(200);
    expect((await page.request.get('/favicon.ico')).status()).toBe(200);

    await expect(page.getByRole('button', { name: journey.agree })).toBeVisible();
    await check(page, journey, 'consent');
    await page.getByRole('button', { name: journey.agree }).click();
    // The dialog must be gone before "Home" is read, or its text would be mixed into that check.
    await expect(page.getByRole('button', { name: journey.agree })).toHaveCount(0);
    await expect(page.getByText(journey.home)).toBeVisible();
    await check(page, journey, 'home');

    await page.getByTestId('mode-switch').click();
    await page.getByTestId('text-input-field').fill(journey.typed);
    await page.getByTestId('text-send-button').click();
    const bubble = page.locator('[data-testid^="voice-message-bubble-"]').first();
    await expect(bubble).toContainText(journey.typed);
    await check(page, journey, 'home-message');
    // Holding the click for 800 ms makes it a long press, which opens the message menu.
    await bubble.click({ delay: 800 });
    await expect(page.getByTestId('message-menu')).toBeVisible();
    await check(page, journey, 'message-menu');
    // Clicked near the corner, because a click goes to the centre by default and could land on the
    // menu instead of the backdrop.
    await page.getByTestId('message-menu-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('mode-switch').click();
    await check(page, journey, 'home-voice');

    await page.getByTestId('quick-phrases-more').click();
    await expect(page.getByTestId('phrases-screen')).toBeVisible();
    await check(page, journey, 'phrases');
    await page.getByTestId('phrases-back').click();

    await page.getByTestId('top-profile-button').click();
    await expect(page.getByTestId('screen-My')).toBeVisible();
    await check(page, journey, 'my');
    // The text walk does not depend on the scroll position; scrolling brings the lower rows into
    // the second screenshot.
    await page.mouse.wheel(0, 1200);
    await check(page, journey, 'my-bottom');

    for (const [row, screen] of [
      ['row-voice-settings', 'VoiceSettings'],
      ['row-translation-settings', 'TranslationSettings'],
      ['row-about', 'AboutUs'],
      ['row-history', 'History'],
      ['row-bookmarks', 'BookmarkedSentences'],
    ]) {
      await page.getByTestId(row).click();
      await expect(page.getByTestId(`screen-${screen}`)).toBeVisible();
      await check(page, journey, screen);
      await back(page);
      // The next row can be pressed only when this screen is back, so each round ends where it
      // began.
      await expect(page.getByTestId('screen-My')).toBeVisible();
    }

    await page.getByTestId('row-alt-dialogue').click();
    await expect(page.getByTestId('screen-AltDialogue')).toBeVisible();
    await check(page, journey, 'alt-dialogue');
    await page.getByTestId('dialog-switch-partner').click();
    await check(page, journey, 'alt-dialogue-partner');
    await page.getByTestId('dialog-close').click();
    await expect(page.getByTestId('screen-My')).toBeVisible();

    // Signing out comes near the end, because the screens above need a signed-in user; the login
    // screen and its country list are read last.
    await page.getByTestId('logout-button').click();
    await page
      .getByTestId('confirm-dialog')
      .getByRole('button', { name: journey.logout, exact: true })
      .click();
    await expect(page.getByTestId('screen-Login')).toBeVisible();
    await check(page, journey, 'login');
    await page.getByTestId('country-badge').click();
    await check(page, journey, 'country-picker');
    await page.getByTestId('country-picker-backdrop').click({ position: { x: 10, y: 10 } });
    await context.close();
  });
}

test('the language chosen under "My" replaces the browser\'s, and stays after a reload', async () => {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto('/');
  // The browser asks for Chinese, so the first dialog is still in Chinese, which gives the later
  // switch something to replace.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('top-profile-button').click();
  await page.getByTestId('language-en').click();
  await expect(page.getByTestId('row-history')).toContainText('History');
  // The screens under it follow at once.
  await page.getByTestId('header-back').click();
  await expect(page.getByText('English ⇄ Chinese conversation')).toBeVisible();
  await expect(page.getByTestId('bottom-status-band')).toHaveText('Hold to talk');
  await page.reload();
  // The context still reports zh-CN after the reload, so English here means that the stored choice
  // wins over the browser's language.
  await expect(page.getByText('English ⇄ Chinese conversation')).toBeVisible();
  await context.close();
});
