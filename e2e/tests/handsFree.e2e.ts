// Turns without buttons, and the face-to-face screen: the fake microphone plays
// two sentences with a pause; with hands-free on they become messages with no
// press, and nothing is recorded while the translation plays. Face to face, a
// sentence spoken into the far half is the partner's, shown turned to them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { speak } from '../../server/src/engines/espeakWasm';
import { makeWav } from '../../server/src/engines/wav';
import { startAsrStandIn, type AsrStandIn } from '../support/asrStandIn';
import { launchWithMicrophone } from '../support/microphone';
import { agreedHome, snap } from '../support/phone';

/**
 * The app's two speech services as seen from the test, plus the list that recordTimeline adds to
 * the window.
 */
interface SpeechHooks {
  __zembraSpeech: {
    remoteASRService: { subscribe(l: { onStateChange?(s: string): void }): () => void };
    remoteTTSService: { subscribe(l: { onTTSStateChange?(s: string): void }): () => void };
  };
  __timeline?: string[];
}

let workDir: string;
let standIn: AsrStandIn;
let browser: Browser;

/** Silence, a sentence, a pause, another sentence, then a long silence: what two people say. */
async function dialogueWav(): Promise<Buffer> {
  const a = await speak('Where is the train station?', 'en');
  const b = await speak('Thank you very much.', 'en');
  const rate = a.sampleRate;
  // A new Int16Array is filled with zeros, which is silence. At 16000 samples a second, a gap of
  // 2.5 seconds is 40000 samples.
  const gap = (seconds: number) => new Int16Array(Math.round(rate * seconds));
  const parts = [gap(1), a.samples, gap(2.5), b.samples, gap(20)];
  // The total length is summed first because a typed array cannot grow; each part is then copied
  // in behind the one before it.
  const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  // The rate of the first sentence is written for the whole file, so both sentences have to be
  // synthesised at the same rate.
  return makeWav(all, rate);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-handsfree-'));
  const microphone = path.join(workDir, 'dialogue.wav');
  fs.writeFileSync(microphone, await dialogueWav());
  standIn = await startAsrStandIn('Where is the train station?');
  browser = await launchWithMicrophone(microphone);
});

test.afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Records the recognizer's and the synthesizer's reports, in order, in `window.__timeline`. */
async function recordTimeline(page: Page): Promise<() => Promise<string[]>> {
  // The hook appears only once the app's code has run, and subscribing before that would throw.
  await page.waitForFunction(() => Boolean((window as unknown as SpeechHooks).__zembraSpeech));
  await page.evaluate(() => {
    const w = window as unknown as SpeechHooks;
    // Both services write to the same list, so the order between recording and playback is kept;
    // the prefixes tell whose report it is.
    w.__timeline = [];
    w.__zembraSpeech.remoteASRService.subscribe({ onStateChange: (s) => w.__timeline!.push(`asr:${s}`) });
    w.__zembraSpeech.remoteTTSService.subscribe({ onTTSStateChange: (s) => w.__timeline!.push(`tts:${s}`) });
  });
  return () => page.evaluate(() => (window as unknown as SpeechHooks).__timeline ?? []);
}

test('hands-free: two sentences become messages without a press, and nothing is recorded while one plays', async () => {
  const page = await agreedHome(browser);
  const timeline = await recordTimeline(page);
  await page.getByTestId('hands-free-switch').click();
  await expect(page.getByTestId('hands-free-hint')).toBeVisible();
  // The list lives in the page, so it is fetched repeatedly until the recognizer has begun to
  // listen.
  await expect.poll(async () => (await timeline()).includes('asr:listening'), { timeout: 10_000 }).toBe(true);
  await snap(page, 'hands-free-listening-phone');

  const bubbles = page.locator('[data-testid^="voice-message-bubble-"]');
  await expect(bubbles).toHaveCount(1, { timeout: 30_000 });
  standIn.respondWith('Thank you very much.');
  await expect(bubbles).toHaveCount(2, { timeout: 45_000 });
  // Switched off before the list is read, so that hands-free starts no further turns during the
  // check.
  await page.getByTestId('hands-free-switch').click();

  // Never "listening" between a "speaking" and the "stopped" that ends it.
  let speaking = false;
  // Replays the list with one flag. Listening, speaking, stopped, listening passes, because the
  // flag is down again at the last entry; speaking followed directly by listening fails.
  for (const event of await timeline()) {
    if (event === 'tts:speaking') speaking = true;
    if (event === 'tts:stopped' || event === 'tts:idle' || event === 'tts:error') speaking = false;
    if (event === 'asr:listening') expect(speaking, 'recording while our own audio plays').toBe(false);
  }
  // A minimum and not an exact number, since the app itself decides where one recording ends and
  // may send more than two.
  expect(standIn.received.length).toBeGreaterThanOrEqual(2);
  await page.context().close();
});

test('face to face: the far half is the partner’s, turned to them, and what they say is theirs', async () => {
  // The test before this one left the second sentence as the answer.
  standIn.respondWith('Where is the train station?');
  const page = await agreedHome(browser);
  await page.getByTestId('face-to-face-button').click();
  await expect(page.getByTestId('screen-FaceToFace')).toBeVisible();
  const far = page.getByTestId('face-to-face-far');
  const farTurn = await far.evaluate((el) => getComputedStyle(el).transform);
  // A half turn has -1 for the cosine and about 0 for the sine. The browser may print that sine as
  // a tiny number such as 1.22465e-16, which the two middle patterns allow for.
  expect(farTurn).toMatch(/^matrix\(-1, [-0-9.e]+, [-0-9.e]+, -1, 0, 0\)$/);
  await expect(page.getByTestId('face-to-face-status-far')).toHaveText('Hold to speak English');
  await expect(page.getByTestId('face-to-face-status-near')).toHaveText('按住说中文');

  const mic = page.getByTestId('face-to-face-mic-partner');
  const box = await mic.boundingBox();
  if (!box) throw new Error('no partner microphone');
  // Pressed step by step, so the far status can be read while the microphone button is down.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('face-to-face-status-far')).toHaveText('Listening…');
  await page.waitForTimeout(3500);
  await page.mouse.up();

  await expect(page.getByTestId('face-to-face-text-far')).toHaveText('Where is the train station?', {
    timeout: 30_000,
  });
  // The near half shows the translation of what the partner said.
  await expect(page.getByTestId('face-to-face-text-near')).toContainText('火车站');
  await snap(page, 'face-to-face-phone');

  // The message is the partner's: it is drawn on the left of the conversation.
  const role = await page.evaluate(() => {
    const store = (
      window as unknown as { __zembraLibrary: { voiceMessageStore: { messages: { role: string }[] } } }
    ).__zembraLibrary.voiceMessageStore;
    // With no message stored this yields undefined, and the comparison below then fails plainly
    // instead of throwing inside the page.
    return store.messages[store.messages.length - 1]?.role;
  });
  expect(role).toBe('other');
  await page.context().close();
});
