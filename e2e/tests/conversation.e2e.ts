// A traveller's journeys through the conversation screens, in Chromium against
// the real server: consent, typing, speaking into the fake microphone, the
// message menu, refusing consent and the alternative dialogue screen. Each
// journey saves screenshots as test artifacts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { startAsrStandIn, summarizeWav, type AsrStandIn } from '../support/asrStandIn';
import { launchWithMicrophone } from '../support/microphone';
import { speechWav } from '../support/speechWav';
import { BASE_URL } from '../support/stack';
import { AGREE, DISAGREE, agreeToConsent } from '../support/consent';
import { PHONE, snap } from '../support/phone';

/**
 * Pages open at PHONE size, and this size is used just for the second screenshot that
 * snapBothSizes takes.
 */
const DESKTOP = { width: 1280, height: 800 };
const SPOKEN = 'Where is the restroom?';
// What the stand-in "recognises"; the app fixes the letter case on arrival.
const TRANSCRIPT = 'where is the restroom';
/**
 * Milliseconds the talk button stays down, or the gap between two taps. The tap test derives its
 * lower limit from it: 3000 - 500 = 2500 ms of audio.
 */
const RECORD_MS = 3000;
// A sentence of the backend's offline phrasebook.
const TYPED = 'Where is the train station?';

/**
 * The page's window as these tests use it. The app has to supply `__zembraSpeech`, while
 * `__ttsStates` is optional because it exists only after recordTtsStates has run in that page.
 */
interface TtsHooks {
  __zembraSpeech: {
    remoteTTSService: { subscribe(listener: { onTTSStateChange?(state: string): void }): () => void };
  };
  __ttsStates?: string[];
}

let workDir: string;
let standIn: AsrStandIn;
let browser: Browser;

test.describe.configure({ mode: 'serial' });

// The order matters: the speech file must be complete on disk before its path is handed to the
// browser launch.
test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-conversation-'));
  const microphone = path.join(workDir, 'speech.wav');
  fs.writeFileSync(microphone, await speechWav(SPOKEN));
  // Stops the whole run early if the synthesised speech is almost silent or cannot be read as a
  // WAV, which would otherwise show up later as puzzling failures of the voice tests.
  expect(summarizeWav(fs.readFileSync(microphone))?.rms).toBeGreaterThan(0.02);
  browser = await launchWithMicrophone(microphone);
});

// Runs even when beforeAll failed half-way, so both variables may still be unset. The browser is
// closed before the folder that holds its microphone file is removed.
test.afterAll(async () => {
  await browser?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A fresh browser profile on the app, at phone size. */
async function freshPage(): Promise<Page> {
  // A new context has its own empty storage, so the consent question is open again, while the
  // browser process and its microphone file are shared with the other tests.
  const context = await browser.newContext({
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    viewport: PHONE,
  });
  // Granted before the page opens, so that no permission prompt holds up a recording. Reading the
  // clipboard is needed by the test that checks the copied translation.
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: BASE_URL });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** A fresh profile that has agreed to the data use and sees "Home". */
async function agreedHome(): Promise<Page> {
  const page = await freshPage();
  await agreeToConsent(page);
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  return page;
}

/**
 * Leaves the page at phone size again, so the steps after a desktop screenshot run on the same
 * layout as those before it.
 */
async function snapBothSizes(page: Page, name: string): Promise<void> {
  await snap(page, `${name}-phone`);
  await page.setViewportSize(DESKTOP);
  await snap(page, `${name}-desktop`);
  await page.setViewportSize(PHONE);
}

/**
 * Presses with the raw mouse instead of a click, so a caller can leave the promise pending and
 * check the screen while the button is down. The position is measured once, at the start; a target
 * that is not visible has no box and throws.
 */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Collects the synthesizer's state reports from now on in `window.__ttsStates`. */
async function recordTtsStates(page: Page): Promise<() => Promise<string[]>> {
  // The subscription lives in the page, so call this before the action whose states matter, and
  // again after a reload. The returned function fetches a copy of the list as it stands at that
  // moment.
  await page.evaluate(() => {
    const hooks = window as unknown as TtsHooks;
    hooks.__ttsStates = [];
    hooks.__zembraSpeech.remoteTTSService.subscribe({
      onTTSStateChange: (state) => hooks.__ttsStates!.push(state),
    });
  });
  // After a navigation the array is gone from the new window, and the reader then gives an empty
  // list instead of undefined.
  return () => page.evaluate(() => (window as unknown as TtsHooks).__ttsStates ?? []);
}

/**
 * Matches by prefix because each bubble's test id ends in the message's own id.
 */
const bubbles = (page: Page) => page.locator('[data-testid^="voice-message-bubble-"]');
const band = (page: Page) => page.getByTestId('bottom-status-band');

test('first launch: the consent dialog, Agree, the empty Home; a reload asks no more', async () => {
  const page = await freshPage();
  await expect(page.getByRole('button', { name: AGREE })).toBeVisible();
  await expect(page.getByRole('button', { name: DISAGREE })).toBeVisible();
  await snap(page, 'consent-dialog');

  // Clicked by hand and not through agreeToConsent, because the dialog itself is under test here.
  await page.getByRole('button', { name: AGREE }).click();
  await expect(page.getByRole('button', { name: AGREE })).toHaveCount(0);
  await expect(page.getByText('中英实时对话翻译')).toBeVisible();
  await expect(page.getByTestId('conversation-empty-state')).toBeVisible();
  await expect(page.getByText('点一下就能问')).toBeVisible();
  await expect(page.locator('[data-testid^="phrase-card-"]')).toHaveCount(4);
  await expect(page.getByTestId('more-phrases-link')).toContainText('查看更多');
  await expect(band(page)).toHaveText('按住说话模式');
  await expect(page.getByTestId('ptt-hint')).toHaveText('按住说话，松手翻译；或点一下开始、再点一下结束');
  await snapBothSizes(page, 'home-empty');

  // The reload keeps the context's storage, so this shows that the answer was saved and not just
  // held in memory.
  await page.reload();
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  // Give a late settings read every chance to open the dialog before checking that it did not.
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: AGREE })).toHaveCount(0);
  // Contexts made by hand are not closed by Playwright's page fixture, so each test closes its
  // own. If a check fails first, closing the browser in afterAll ends it.
  await page.context().close();
});

test('text mode: a typed English sentence comes back in Chinese, is spoken, and the turn passes and returns', async () => {
  const page = await agreedHome();
  // Subscribed before anything is sent; a later start could miss the "speaking" report of a short
  // sentence.
  const ttsStates = await recordTtsStates(page);
  await page.getByTestId('mode-switch').click();
  await expect(page.getByText('键盘输入模式')).toBeVisible();
  await expect(band(page)).toHaveText('文字输入模式 · 准备发送');
  const send = page.getByTestId('text-send-button');
  await expect(send).toBeDisabled();

  await page.getByTestId('text-input-field').fill(TYPED);
  await expect(send).toBeEnabled();
  await send.click();

  const bubble = bubbles(page).first();
  await expect(bubble).toContainText(TYPED);
  await expect(bubble).toContainText('火车站在哪里');
  await expect(page.getByTestId('text-input-field')).toHaveValue('');
  // The next three band checks follow the turn in order: playback, the partner's turn, then ready
  // again. The long timeout on the second one has to cover the whole playback.
  await expect(band(page)).toHaveText('正在播放译文');
  await snap(page, 'text-playing');
  await expect(band(page)).toHaveText('对方回合 · 等待回复', { timeout: 30_000 });
  await expect(band(page)).toHaveText('文字输入模式 · 准备发送');
  expect(await ttsStates()).toEqual(expect.arrayContaining(['speaking', 'stopped']));
  const states = await ttsStates();
  // The check above ignores order, so this adds it. Using the last "stopped" tolerates an earlier
  // one: for stopped, speaking, stopped it compares 1 with 2 and passes, where the first "stopped"
  // would give 0 and fail.
  expect(states.indexOf('speaking')).toBeLessThan(states.lastIndexOf('stopped'));
  await snapBothSizes(page, 'text-done');
  await page.context().close();
});

test('Disagree on a fresh profile signs out to "Login", and a reload stays there', async () => {
  const page = await freshPage();
  await page.getByRole('button', { name: DISAGREE }).click();
  await expect(page.getByTestId('auth-stack')).toBeVisible();
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  await snap(page, 'disagree-login');
  await page.reload();
  await expect(page.getByTestId('auth-stack')).toBeVisible();
  // An absent main stack proves little right after loading, so a late change back to it gets time
  // to appear first.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('main-stack')).toHaveCount(0);
  await page.context().close();
});

// The one recognition stand-in the server is pointed at is held only while these run.
test.describe('speaking into the microphone', () => {
  test.beforeAll(async () => {
    standIn = await startAsrStandIn(TRANSCRIPT);
  });

  test.afterAll(async () => {
    await standIn?.close();
  });

  test('voice: holding the button records the microphone, and the recognised sentence is translated and spoken', async () => {
    const page = await agreedHome();
    const ttsStates = await recordTtsStates(page);
    // Uploads pile up across the tests of this group, so the count is taken first. With 2 already
    // received, this test's upload is the entry at index 2 and the new length is 3.
    const before = standIn.received.length;
    // Set anew in each test, since another one may have left a different answer behind.
    standIn.respondWith(TRANSCRIPT);
    const ptt = page.getByTestId('ptt-button');

    // Deliberately not awaited: the checks below must run within the three seconds the button is
    // down. Awaiting it afterwards makes sure the button is released and passes on any error from
    // the press.
    const holding = hold(page, ptt, RECORD_MS);
    await expect(band(page)).toHaveText('正在录音');
    await expect(page.getByText('正在录音 · 松手或再点一下结束')).toBeVisible();
    await snap(page, 'voice-recording');
    await holding;

    const bubble = bubbles(page).first();
    await expect(bubble).toContainText('Where is the restroom', { timeout: 30_000 });
    await expect(bubble).toContainText('洗手间在哪里');
    expect(standIn.received.length).toBe(before + 1);
    const upload = standIn.received[before];
    expect(upload.wav).toMatchObject({ sampleRate: 16000, channels: 1 });
    // Silence would have the right sample rate and channel count too, so this shows that sound
    // from the microphone file really reached the upload.
    expect(upload.wav!.voicedFraction).toBeGreaterThan(0.2);
    // The band returns to this text when playback is over, so the state list read next already
    // holds the closing "stopped".
    await expect(band(page)).toHaveText('按住说话模式', { timeout: 30_000 });
    expect(await ttsStates()).toEqual(expect.arrayContaining(['speaking', 'stopped']));
    // After the first message the quick phrases sit above the list.
    await expect(page.getByTestId('quick-phrases-strip')).toBeVisible();
    await snapBothSizes(page, 'voice-done');
    await page.context().close();
  });

  test('a message: replay it, ask for its source audio, bookmark, copy and delete it after confirming', async () => {
    const page = await agreedHome();
    standIn.respondWith(TRANSCRIPT);
    await hold(page, page.getByTestId('ptt-button'), RECORD_MS);
    const bubble = bubbles(page).first();
    await expect(bubble).toContainText('洗手间在哪里', { timeout: 30_000 });
    // Taken from the screen, so the clipboard can later be compared with exactly what the bubble
    // showed, punctuation included.
    const translation = (await bubble.getByText('洗手间在哪里').innerText()).trim();
    // Waits out the automatic playback; otherwise the playing label checked below could belong to
    // it and not to the replay.
    await expect(band(page)).toHaveText('按住说话模式', { timeout: 30_000 });
    // Cuts the prefix off the test id, so "voice-message-bubble-42" gives "42". The play, source
    // audio and bookmark elements of the same message are found by this id.
    const id = (await bubble.getAttribute('data-testid'))!.replace('voice-message-bubble-', '');

    // Replay: the play button turns into the playing one, then back.
    await page.getByTestId(`play-button-${id}`).click();
    // The test id stays the same while playing; only the label tells the two states apart.
    await expect(page.getByTestId(`play-button-${id}`)).toHaveAttribute('aria-label', 'tts-playing');
    await snap(page, 'message-replaying');
    await expect(page.getByTestId(`play-button-${id}`)).toHaveAttribute('aria-label', 'play-button', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('ptt-button')).toBeEnabled({ timeout: 5000 });

    // The recording was kept; a synthesizer that cannot play files says so instead.
    await page.getByTestId(`source-audio-${id}`).click();
    await expect(
      page
        .getByText('原始语音不可用')
        .or(page.locator(`[data-testid="play-button-${id}"][aria-label="tts-playing"]`)),
    ).toBeVisible();
    // The old toast must be gone, or the toast check after bookmarking could meet this one.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });

    // A press of 900 ms counts as a long press on the bubble. The menu is opened anew before each
    // choice below.
    const openMenu = async () => {
      await hold(page, bubble, 900);
      await expect(page.getByTestId('message-menu')).toBeVisible();
    };

    await openMenu();
    await snap(page, 'message-menu');
    await page.getByTestId('message-menu-bookmark').click();
    await expect(page.getByTestId(`bookmark-badge-${id}`)).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText('已收藏到口袋句库');

    await openMenu();
    // The entry now offers the opposite action, which shows that the menu reads the message's
    // bookmark state.
    await expect(page.getByTestId('message-menu-bookmark')).toContainText('取消收藏');
    await page.getByTestId('message-menu-copy').click();
    await expect(page.getByText('译文已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(translation);
    // A leaving toast hangs below the app frame; a dialog opened meanwhile would scroll the frame.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });

    await openMenu();
    await page.getByTestId('message-menu-delete').click();
    await expect(page.getByTestId('confirm-dialog-title')).toHaveText('删除语音消息');
    await snap(page, 'message-delete-confirm');
    // Cancelling comes first, to prove that the message survives until the deletion is confirmed.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
    await expect(bubble).toBeVisible();

    await openMenu();
    await page.getByTestId('message-menu-delete').click();
    // Searched inside the dialog, so a button elsewhere whose name contains the same word cannot
    // be hit.
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '删除' }).click();
    await expect(bubbles(page)).toHaveCount(0);
    await expect(page.getByText('已删除')).toBeVisible();
    await expect(page.getByTestId('conversation-empty-state')).toBeVisible();
    await page.context().close();
  });

  test('voice: a quick tap starts a recording and a second tap stops it', async () => {
    const page = await agreedHome();
    const before = standIn.received.length;
    standIn.respondWith(TRANSCRIPT);
    const ptt = page.getByTestId('ptt-button');
    await ptt.click();
    await expect(band(page)).toHaveText('正在录音');
    await page.waitForTimeout(RECORD_MS);
    // Still recording three seconds after the tap was released, so the tap has latched the
    // recording and did not act as a very short hold.
    await expect(band(page)).toHaveText('正在录音');
    await ptt.click();
    await expect(bubbles(page).first()).toContainText('洗手间在哪里', { timeout: 30_000 });
    expect(standIn.received.length).toBe(before + 1);
    // Allows half a second for the recorder to start and stop; a recording cut off at the first
    // release would be far shorter.
    expect(standIn.received[before].wav!.durationMs).toBeGreaterThan(RECORD_MS - 500);
    await page.context().close();
  });

  test('the alternative dialogue screen: hold, speak, and the card shows the latest texts', async () => {
    const page = await agreedHome();
    // Everything said here is taken as Chinese.
    standIn.respondWith('洗手间在哪里？');
    // A one-second press on the brand mark is the way into this screen from "Home".
    await hold(page, page.getByTestId('brand-mark'), 1000);
    await expect(page.getByTestId('screen-AltDialogue')).toBeVisible();
    await expect(page.getByText('准备好开始对话了吗？')).toBeVisible();
    await expect(page.getByTestId('dialog-state-chip')).toHaveText('就绪');
    await expect(page.getByTestId('dialog-status-bar')).toContainText('我说中文');
    await snap(page, 'alt-empty');

    const button = page.getByTestId('ptt-big-button');
    // Left pending as in the voice test, so that the chip and the button text can be checked while
    // the button is down.
    const holding = hold(page, button, RECORD_MS);
    await expect(page.getByTestId('dialog-state-chip')).toHaveText('我正在说');
    await expect(button).toContainText('松手即翻译');
    await holding;

    const card = page.getByTestId('alt-dialogue-latest');
    await expect(card).toContainText('最近一次', { timeout: 30_000 });
    await expect(page.getByTestId('alt-dialogue-source')).toHaveText('洗手间在哪里？');
    // Only the key word is compared, in any letter case, so the exact wording of the translation
    // may vary.
    await expect(page.getByTestId('alt-dialogue-translation')).toHaveText(/restroom/i);
    await snap(page, 'alt-translating');
    await expect(page.getByTestId('dialog-state-chip')).toHaveText('就绪', { timeout: 30_000 });
    await expect(page.getByText('按住下方按钮开始说话')).toBeVisible();
    await snapBothSizes(page, 'alt-done');

    await page.getByTestId('dialog-close').click();
    await expect(page.getByTestId('screen-Home')).toBeVisible();
    await page.context().close();
  });
});
