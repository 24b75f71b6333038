// The start of what is said reaches the recogniser: a page-made microphone
// sounds a tone, and the uploads the recognition stand-in receives show where
// the tone begins. A first press of a screen records everything from the moment
// the band says it listens; a following press finds the microphone open and
// begins with what was heard since the press. Pressed by mouse and by touch.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

import { onsetMs, startAsrStandIn, type AsrStandIn, type ReceivedUpload } from '../support/asrStandIn';
import { chromiumArgs, chromiumSandbox, findChromium } from '../support/chromium';
import { toneMicrophoneScript, type ToneMicrophoneState } from '../support/toneMicrophone';
import { agreedHome } from '../support/phone';

const LISTENING = '正在录音';
const OPENING = '正在打开麦克风…';
const IDLE = '按住说话模式';
const HOLD_MS = 1500;
const KEEP_OPEN_MS = 20_000;
// A 10 ms window holding the tone (gain 0.5: rms about 0.35) is far above this; silence far below.
const TONE = 0.1;

type Press = 'mouse' | 'touch';

let standIn: AsrStandIn;
let browser: Browser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  standIn = await startAsrStandIn('where is the restroom');
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox,
    // The page's own tone plays without a gesture.
    args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

async function openHome(): Promise<Page> {
  return agreedHome(browser, {
    hasTouch: true,
    prepare: (context) => context.addInitScript(toneMicrophoneScript(LISTENING)),
  });
}

const mic = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __toneMic: ToneMicrophoneState }).__toneMic }));

const setMode = (page: Page, mode: ToneMicrophoneState['mode']) =>
  page.evaluate((m) => {
    (window as unknown as { __toneMic: ToneMicrophoneState }).__toneMic.mode = m;
  }, mode);

/** Holds the push-to-talk button for `ms` by mouse or touch and returns the upload it made. */
async function holdToTalk(page: Page, how: Press, ms: number): Promise<ReceivedUpload> {
  const before = standIn.received.length;
  const box = await page.getByTestId('ptt-button').boundingBox();
  if (!box) throw new Error('no push-to-talk button');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  } else {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  await expect.poll(() => standIn.received.length, { timeout: 15_000 }).toBe(before + 1);
  await expect(page.getByTestId('bottom-status-band')).toHaveText(IDLE, { timeout: 30_000 });
  // The partner's turn after the playback: the button waits for it to pass.
  await expect(page.getByTestId('ptt-button')).toBeEnabled({ timeout: 10_000 });
  return standIn.received[before];
}

/** ms of the recording from the tone's onset to its end (the tone lasts to the release). */
function toneMs(upload: ReceivedUpload): { onset: number | null; tone: number } {
  const wav = upload.wav!;
  const onset = onsetMs(wav, TONE);
  return { onset, tone: onset === null ? 0 : wav.durationMs - onset };
}

for (const how of ['mouse', 'touch'] as const) {
  test(`${how}: the first press records from "listening" on, a following one from the press`, async () => {
    test.setTimeout(120_000);
    const page = await openHome();

    // First press of the screen: the tone starts when the band first says it listens.
    await setMode(page, 'listening');
    const first = await holdToTalk(page, how, HOLD_MS);
    const firstMic = await mic(page);
    // "Opening" until the capture runs, then "listening".
    expect(firstMic.band.slice(0, 2)).toEqual([OPENING, LISTENING]);
    expect(firstMic.listeningAt).not.toBeNull();
    const firstTone = toneMs(first);
    expect(first.wav).toMatchObject({ sampleRate: 16000, channels: 1 });
    // The recording was already running when "listening" showed: silence, then the tone...
    expect(firstTone.onset, 'the tone that began at "listening" starts inside the recording').toBeGreaterThan(
      0,
    );
    // ...and holds all of it, up to the release.
    const shownToRelease = firstMic.releasedAt! - firstMic.listeningAt!;
    expect(firstTone.tone).toBeGreaterThan(shownToRelease - 40);
    expect(firstMic.opened).toBe(1);
    expect(firstMic.live, 'the microphone stays open after the turn').toBe(1);

    // A following press: the tone starts at the press, and the microphone is already open.
    await setMode(page, 'press');
    const next = await holdToTalk(page, how, HOLD_MS);
    const nextMic = await mic(page);
    const nextTone = toneMs(next);
    expect(nextMic.opened, 'no new stream for a following press').toBe(1);
    const head = next.wav!.levels.slice(0, 10);
    expect(nextTone.onset, `first 100 ms: ${head.map((l) => l.toFixed(2)).join(' ')}`).not.toBeNull();
    expect(nextTone.onset!).toBeLessThan(50);
    // The first 100 ms hold the tone from its onset on.
    expect(Math.min(...head.slice(nextTone.onset! / 10 + 1))).toBeGreaterThan(TONE);
    // Nothing said after the press is missing.
    expect(nextTone.tone).toBeGreaterThan(nextMic.releasedAt! - nextMic.pressedAt! - 40);

    if (how === 'mouse') {
      // The browser's recording indicator tells the truth: the stream ends when the time runs out.
      await expect
        .poll(async () => (await mic(page)).live, { timeout: KEEP_OPEN_MS + 5000, intervals: [250] })
        .toBe(0);
      const closedAfter = (await mic(page)).stoppedAt! - nextMic.releasedAt!;
      expect(closedAfter).toBeGreaterThan(KEEP_OPEN_MS);
      expect(closedAfter).toBeLessThan(KEEP_OPEN_MS + 1500);
    }
    await page.context().close();
  });
}

test('another screen opened over the conversation closes the microphone kept open', async () => {
  const page = await openHome();
  await holdToTalk(page, 'mouse', 600);
  expect((await mic(page)).live).toBe(1);
  await page.getByTestId('top-profile-button').click();
  await expect(page.getByTestId('screen-Home')).toBeHidden();
  await expect.poll(async () => (await mic(page)).live, { timeout: 5000 }).toBe(0);
  expect((await mic(page)).opened).toBe(1);
  await page.context().close();
});
