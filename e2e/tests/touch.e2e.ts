// A finger on glass: the press surfaces answer touch as they answer the mouse.
// Touches go through the page's DevTools session (touchStart, a wait,
// touchEnd) at the centre of what the finger lands on, in a phone-sized page
// that has touch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';

import { launchWithMicrophone } from '../support/microphone';
import { speechWav } from '../support/speechWav';
import { agreedHome, snap } from '../support/phone';

const TYPED = 'Where is the train station?';

let workDir: string;
let browser: Browser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-touch-'));
  const microphone = path.join(workDir, 'speech.wav');
  fs.writeFileSync(microphone, await speechWav('Where is the restroom?'));
  browser = await launchWithMicrophone(microphone);
});

test.afterAll(async () => {
  await browser?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

interface Finger {
  page: Page;
  cdp: CDPSession;
}

async function touchHome(): Promise<Finger> {
  const page = await agreedHome(browser, {
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    grant: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  return { page, cdp: await page.context().newCDPSession(page) };
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// A timestamp in seconds since the epoch dates the input as a phone's touch
// screen would; without one it is dated when the browser takes the command,
// which a busy page delays.
async function touchDown({ cdp }: Finger, at: { x: number; y: number }, timestamp?: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: at.y }],
    timestamp,
  });
}

async function touchUp({ cdp }: Finger, timestamp?: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp });
}

/** A finger down for `ms` by the input's own clock, however late the page takes the events. */
async function press(finger: Finger, target: Locator, ms: number): Promise<void> {
  const at = await centre(target);
  const down = Date.now() / 1000;
  await touchDown(finger, at, down);
  await finger.page.waitForTimeout(ms);
  await touchUp(finger, down + ms / 1000);
}

const band = (page: Page) => page.getByTestId('bottom-status-band');
// The visible microphone icon: the finger lands on the drawing, not the button's rim.
const micIcon = (page: Page) => page.getByTestId('ptt-button').locator('svg').last();

test('hold by the icon: the recording ends within a second of the release', async () => {
  const finger = await touchHome();
  const { page } = finger;
  const at = await centre(micIcon(page));
  const button = await page.getByTestId('ptt-button').boundingBox();
  // The icon's centre is well inside the button, away from its rim.
  expect(Math.abs(at.x - (button!.x + button!.width / 2))).toBeLessThan(4);

  await touchDown(finger, at);
  await expect(band(page)).toHaveText('正在录音');
  await page.waitForTimeout(1500);
  await expect(band(page)).toHaveText('正在录音');
  await snap(page, 'touch-holding');
  await touchUp(finger);
  await expect(band(page)).not.toHaveText('正在录音', { timeout: 1000 });
  await page.context().close();
});

test('tap, tap on a slow phone: the first tap starts a recording and the second stops it', async () => {
  const finger = await touchHome();
  const { page } = finger;
  // Busy starting the microphone, a slow CPU handles the release of an 80 ms tap late.
  await finger.cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await press(finger, micIcon(page), 80);
  await expect(band(page)).toHaveText('正在录音');
  await page.waitForTimeout(1500);
  // Still recording after the first tap's release.
  await expect(band(page)).toHaveText('正在录音');
  await press(finger, micIcon(page), 80);
  await expect(band(page)).not.toHaveText('正在录音', { timeout: 1000 });
  // The second tap's release starts nothing: no recording follows it.
  await page.waitForTimeout(1500);
  await expect(band(page)).not.toHaveText('正在录音');
  await page.context().close();
});

test('a long press on a bubble opens its menu, and the menu takes a tap', async () => {
  const finger = await touchHome();
  const { page } = finger;
  await page.getByTestId('mode-switch').tap();
  await page.getByTestId('text-input-field').fill(TYPED);
  await page.getByTestId('text-send-button').tap();
  const bubble = page.locator('[data-testid^="voice-message-bubble-"]').first();
  await expect(bubble).toContainText('火车站在哪里');

  // On the translation text, well away from the play button.
  await press(finger, bubble.getByText('火车站在哪里'), 800);
  await expect(page.getByTestId('message-menu')).toBeVisible();
  await snap(page, 'touch-bubble-menu');
  await press(finger, page.getByTestId('message-menu-copy'), 60);
  await expect(page.getByTestId('message-menu')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveText('译文已复制');
  // The toast keeps clear of the input bar, its status band and its buttons.
  const toastBox = await page.getByTestId('toast').boundingBox();
  const barBox = await page.getByTestId('chat-input-bar').boundingBox();
  expect(toastBox!.y + toastBox!.height).toBeLessThan(barBox!.y);
  await page.context().close();
});

test('a long press on a phrase copies it; a tap speaks it in the conversation it came from', async () => {
  const finger = await touchHome();
  const { page } = finger;
  await page.getByTestId('more-phrases-link').tap();
  await expect(page.getByTestId('phrases-screen')).toBeVisible();
  const row = page.locator('[data-testid^="phrase-item-"]').first();
  await press(finger, row, 800);
  await expect(page.getByTestId('toast')).toContainText('已复制');
  await snap(page, 'touch-phrase-copied');

  await press(finger, row, 60);
  // Back on Home, not on a second conversation.
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  await expect(page.getByTestId('screen-Conversation')).toHaveCount(0);
  await expect(page.locator('[data-testid^="voice-message-bubble-"]')).toHaveCount(1);
  await page.context().close();
});

test('switch rows toggle from their words; touch targets are 44 across; a tap leaves no focus outline', async () => {
  const finger = await touchHome();
  const { page } = finger;
  await page.getByTestId('top-profile-button').tap();
  await expect(page.getByTestId('screen-My')).toBeVisible();
  const switchOf = page.getByTestId('switch-autoplay').locator('input');
  const before = await switchOf.isChecked();
  await press(finger, page.getByTestId('row-autoplay').getByText('自动播放语音消息'), 60);
  await expect.poll(() => switchOf.isChecked()).toBe(!before);

  for (const id of ['header-back', 'language-zh', 'language-en']) {
    const box = await page.getByTestId(id).boundingBox();
    expect(Math.min(box!.width, box!.height), id).toBeGreaterThanOrEqual(44);
  }
  await press(finger, page.getByTestId('row-history'), 60);
  await expect(page.getByTestId('screen-History')).toBeVisible();
  const outline = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? getComputedStyle(el).outlineStyle : 'none';
  });
  expect(outline).toBe('none');
  await page.context().close();
});
