// Speaking with no cloud key: a backend that reports no recognition engine, and
// the browser's own recognizer (a scripted stand-in for the Web Speech API,
// installed before the app loads) hears the sentence instead.
import { expect, test, type Browser, type Page } from '@playwright/test';

import { agreedHome } from '../support/phone';

/**
 * The script is what the next recognition will deliver, and the starts list keeps the language of
 * each recognition begun. Both sit on the window so that the test can reach them from outside.
 */
interface FakeRecognitionWindow {
  __recognitionScript: { text?: string; error?: string };
  __recognitionStarts: string[];
}

/** A SpeechRecognition that hears `text` (or fails with `error`) once stopped. */
function installFakeRecognition(): void {
  // Playwright sends this function's source into the page, so it can use nothing from this module;
  // all it needs must be declared inside it.
  const w = window as unknown as FakeRecognitionWindow & Record<string, unknown>;
  w.__recognitionScript = {};
  w.__recognitionStarts = [];
  class FakeRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * The language is read at this moment, so the app must set it before starting. The timer makes
     * the event arrive after the call has returned, as with a real recognizer.
     */
    start() {
      w.__recognitionStarts.push(this.lang);
      setTimeout(() => this.onstart?.(), 10);
    }
    /**
     * The script is read when stopping, so it may be set until then. An error wins over a text,
     * and with neither the recognition just ends, as if nothing had been heard.
     */
    stop() {
      const { text, error } = w.__recognitionScript;
      setTimeout(() => {
        if (error) this.onerror?.({ error, message: 'raw engine words' });
        else if (text)
          this.onresult?.({
            resultIndex: 0,
            results: [Object.assign([{ transcript: text }], { isFinal: true })],
          });
        // Sent last in every case, after the result or the error, so the app sees the recognition
        // close.
        this.onend?.();
      }, 50);
    }
    abort() {
      setTimeout(() => this.onend?.(), 10);
    }
  }
  w.SpeechRecognition = FakeRecognition;
}

/**
 * Both the script and the route must be in place before the page loads: an init script affects
 * later navigations only, and the configuration could already have been read.
 */
function deviceOnlyHome(browser: Browser): Promise<Page> {
  return agreedHome(browser, {
    prepare: async (context) => {
      await context.addInitScript(installFakeRecognition);
      // The backend says it has no recognition engine: only the device can hear.
      await context.route('**/home/config', async (route) => {
        // Asks the real server and changes a single field, so the other settings stay as the
        // backend reports them.
        const response = await route.fetch();
        const body = (await response.json()) as { data?: { engines?: Record<string, unknown> } };
        if (body.data?.engines) body.data.engines.recognition = null;
        await route.fulfill({ response, json: body });
      });
    },
  });
}

/**
 * Taps to start, waits, and taps to stop; the fake delivers the script after the second tap.
 */
async function speakInto(page: Page, script: { text?: string; error?: string }): Promise<void> {
  await page.evaluate((s) => {
    (window as unknown as FakeRecognitionWindow).__recognitionScript = s;
  }, script);
  const mic = page.getByTestId('ptt-button');
  await mic.click();
  await expect(page.getByTestId('bottom-status-band')).toHaveText(/录音|识别|Listening/);
  await page.waitForTimeout(600);
  await mic.click();
}

test('with no backend recognizer the browser’s own hears Chinese and English; its failures record nothing', async ({
  browser,
}) => {
  const page = await deviceOnlyHome(browser);
  // No warning may show even though the backend has no engine, because the browser offers its own.
  await expect(page.getByTestId('recognition-missing')).toHaveCount(0);
  const bubbles = page.locator('[data-testid^="voice-message-bubble-"]');

  await speakInto(page, { text: '请问火车站在哪里？' });
  await expect(bubbles.first()).toContainText('请问火车站在哪里');
  await expect(bubbles.first()).toContainText(/train station/i);
  await expect(page.getByTestId('bottom-status-band')).toHaveText('正在播放译文');
  // Exactly one recognition was started, and in Chinese.
  expect(await page.evaluate(() => (window as unknown as FakeRecognitionWindow).__recognitionStarts)).toEqual(
    ['zh-CN'],
  );

  // Waits for playback to end, so the next tap begins a recording from the resting state.
  await expect(page.getByTestId('bottom-status-band')).toHaveText('按住说话模式', { timeout: 30_000 });
  await speakInto(page, { text: 'Where is the train station?' });
  await expect(bubbles).toHaveCount(2, { timeout: 15_000 });
  // The newest message comes first in the page, so this is the second sentence.
  await expect(bubbles.first()).toContainText('Where is the train station?');
  await expect(bubbles.first()).toContainText('火车站');

  await expect(page.getByTestId('bottom-status-band')).toHaveText('按住说话模式', { timeout: 30_000 });
  await speakInto(page, { error: 'network' });
  await expect(page.getByTestId('toast')).toBeVisible();
  await expect(page.getByTestId('toast')).not.toContainText('raw engine words');
  // Gives a wrongly created message time to appear before the count is checked; it must stay at 2.
  await page.waitForTimeout(500);
  await expect(bubbles).toHaveCount(2);
  await page.context().close();
});
