// A spoken turn as one streamed request, in Chromium against the real server:
// the recording goes to "/api/v1/turn", the translation is heard from the
// streamed audio (an <audio> element fed by a MediaSource), and the message
// keeps its audio file. The same journey against a backend with the streamed
// turn turned off takes the three requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { startAsrStandIn, type AsrStandIn } from '../support/asrStandIn';
import { launchWithMicrophone } from '../support/microphone';
import { agreedHome, snap } from '../support/phone';
import { speechWav } from '../support/speechWav';
import { API_DOMAINS, BASE_URL, makeStackDirs, startServer, type RunningServer } from '../support/stack';

const SPOKEN = 'Where is the restroom?';
const TRANSCRIPT = 'where is the restroom';
const TRANSLATION = '洗手间在哪里';
const RECORD_MS = 3000;
// A backend of its own for the old path, on a port of this checkout's range.
const OLD_BACKEND_PORT = Number(process.env.ZEMBRA_E2E_OLD_BACKEND_PORT ?? 18602);

interface Hooks {
  __zembra: {
    adapter(name: 'fileSystem'): {
      documentDirectory: string;
      readDirectory(path: string): Promise<string[]>;
      readBytes(path: string): Promise<Uint8Array>;
    };
  };
  __audioLog: string[];
}

let workDir: string;
let standIn: AsrStandIn;
let browser: Browser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-streamed-'));
  const microphone = path.join(workDir, 'speech.wav');
  fs.writeFileSync(microphone, await speechWav(SPOKEN));
  standIn = await startAsrStandIn(TRANSCRIPT);
  browser = await launchWithMicrophone(microphone);
});

test.afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Every audio element that plays leaves a line, marked when a MediaSource feeds it. */
async function listenToAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: string[] = [];
    const fed = new Set<string>();
    const times = { releasedAt: 0, playingAt: 0 };
    (window as unknown as { __audioLog: string[] }).__audioLog = log;
    (window as unknown as { __times: typeof times }).__times = times;
    window.addEventListener('pointerup', () => (times.releasedAt = performance.now()), true);
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      if (typeof MediaSource === 'function' && object instanceof MediaSource) fed.add(url);
      return url;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function patchedPlay(this: HTMLMediaElement) {
      const kind = fed.has(this.src) ? 'stream' : 'file';
      this.addEventListener(
        'playing',
        () => {
          log.push(`playing:${kind}`);
          times.playingAt ||= performance.now();
        },
        { once: true },
      );
      this.addEventListener('ended', () => log.push('ended'), { once: true });
      return play.call(this);
    };
  });
}

/**
 * The API paths the page asked for about our sentence, in order: a synthesis of
 * something else (the quick phrases' audio, fetched in the background) is left out.
 */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/v1/') || request.method() === 'OPTIONS') return;
    if (url.pathname.endsWith('/textToAudio') && !(request.postData() ?? '').includes(TRANSLATION)) return;
    calls.push(url.pathname.replace(/\/turn\/[^/]+\/audio$/, '/turn/{id}/audio'));
  });
  return calls;
}

async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

const audioLog = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__audioLog);
const band = (page: Page) => page.getByTestId('bottom-status-band');

/** The synthesised audio files the app keeps, with their first bytes. */
function keptAudio(page: Page): Promise<{ name: string; mp3: boolean; size: number }[]> {
  return page.evaluate(async () => {
    const files = (window as unknown as Hooks).__zembra.adapter('fileSystem');
    const names = (await files.readDirectory(files.documentDirectory)).filter((n) => n.startsWith('tts_'));
    return Promise.all(
      names.map(async (name) => {
        const bytes = await files.readBytes(files.documentDirectory + name);
        const [a, b, c] = bytes;
        const mp3 = (a === 0x49 && b === 0x44 && c === 0x33) || (a === 0xff && (b & 0xe0) === 0xe0);
        return { name, mp3, size: bytes.length };
      }),
    );
  });
}

/** Speaks the sentence, waits for its message and its audio; the calls made for it. */
async function speakAndHear(page: Page, calls: string[], heard: string): Promise<string[]> {
  const from = calls.length;
  standIn.respondWith(TRANSCRIPT);
  await hold(page, page.getByTestId('ptt-button'), RECORD_MS);
  const bubble = page.locator('[data-testid^="voice-message-bubble-"]').first();
  await expect(bubble).toContainText('Where is the restroom', { timeout: 30_000 });
  await expect(bubble).toContainText(TRANSLATION);
  await expect.poll(() => audioLog(page), { timeout: 30_000 }).toEqual([heard, 'ended']);
  await expect(band(page)).toHaveText('按住说话模式', { timeout: 30_000 });
  // A figure for the note, never a pass or fail: from the release to the first translated sound.
  const { releasedAt, playingAt } = await page.evaluate(
    () => (window as unknown as { __times: { releasedAt: number; playingAt: number } }).__times,
  );
  test.info().annotations.push({
    type: 'release to playing',
    description: `${Math.round(playingAt - releasedAt)} ms (${heard})`,
  });
  // Only the speech calls: background ones (updates, phrases) come and go as they please.
  return calls.slice(from).filter((p) => /^\/api\/v1\/(turn|audioToText|translation|textToAudio)/.test(p));
}

/** A tap on the message plays it again from its translation. */
async function replay(page: Page, first: string): Promise<void> {
  const bubble = page.locator('[data-testid^="voice-message-bubble-"]').first();
  const id = (await bubble.getAttribute('data-testid'))!.replace('voice-message-bubble-', '');
  await page.getByTestId(`play-button-${id}`).click();
  await expect
    .poll(() => audioLog(page), { timeout: 30_000 })
    .toEqual([first, 'ended', 'playing:file', 'ended']);
}

test('a spoken sentence goes as one streamed turn, is heard while its audio downloads and keeps its file', async () => {
  const page = await agreedHome(browser, { prepare: listenToAudio });
  const calls = apiCalls(page);
  const mediaSource = await page.evaluate(() => MediaSource.isTypeSupported('audio/mpeg'));
  expect(mediaSource, 'this Chromium must stream MP3 through a MediaSource').toBe(true);

  const made = await speakAndHear(page, calls, 'playing:stream');
  expect(made).toEqual(['/api/v1/turn', '/api/v1/turn/{id}/audio']);
  const kept = await keptAudio(page);
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ name: expect.stringMatching(/^tts_vm_.+\.mp3$/), mp3: true });
  expect(kept[0].size).toBeGreaterThan(1000);
  await snap(page, 'streamed-turn-done');

  await replay(page, 'playing:stream');
  await page.context().close();
});

test('a browser without MediaSource for MP3 fetches the streamed audio whole, then plays it', async () => {
  const page = await agreedHome(browser, {
    prepare: async (context) => {
      await context.addInitScript(() => {
        for (const name of ['MediaSource', 'ManagedMediaSource'])
          Object.defineProperty(window, name, { value: undefined, configurable: true });
      });
      await listenToAudio(context);
    },
  });
  const calls = apiCalls(page);
  const made = await speakAndHear(page, calls, 'playing:file');
  expect(made).toEqual(['/api/v1/turn', '/api/v1/turn/{id}/audio']);
  expect(await keptAudio(page)).toEqual([expect.objectContaining({ mp3: true })]);
  await page.context().close();
});

test.describe('a backend without the streamed turn', () => {
  let oldBackend: RunningServer | null = null;
  let oldDirs: ReturnType<typeof makeStackDirs> | null = null;
  const oldUrl = `${new URL(BASE_URL).protocol}//${new URL(BASE_URL).hostname}:${OLD_BACKEND_PORT}`;

  test.beforeAll(async () => {
    // Its own data, with the shared server's keys: the app was built with that login key.
    oldDirs = makeStackDirs();
    const shared = process.env.ZEMBRA_E2E_DATA_DIR!;
    for (const name of ['login-private.pem', 'login-public.pem', 'server-secret'])
      fs.copyFileSync(path.join(shared, name), path.join(oldDirs.dataDir, name));
    oldBackend = await startServer(oldDirs, {
      port: OLD_BACKEND_PORT,
      env: { ZEMBRA_STREAMED_TURN: 'off' },
    });
  });

  test.afterAll(async () => {
    await oldBackend?.stop();
    if (oldDirs) fs.rmSync(oldDirs.dataDir, { recursive: true, force: true });
  });

  test('speaks through the three requests', async () => {
    const page = await agreedHome(browser, {
      prepare: async (context) => {
        await listenToAudio(context);
        // The app's API goes to the old backend, on either domain; the page still comes from the shared one.
        for (const domain of API_DOMAINS) {
          await context.route(`${domain}/api/v1/**`, async (route) => {
            const url = route.request().url().replace(domain, oldUrl);
            await route.fulfill({ response: await route.fetch({ url }) });
          });
        }
      },
    });
    const calls = apiCalls(page);
    const made = await speakAndHear(page, calls, 'playing:file');
    expect(made).toEqual(['/api/v1/audioToText', '/api/v1/translation', '/api/v1/textToAudio']);
    expect(await keptAudio(page)).toEqual([expect.objectContaining({ mp3: true })]);
    await replay(page, 'playing:file');
    await page.context().close();
  });
});
