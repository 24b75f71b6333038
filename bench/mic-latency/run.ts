// Press → capture in the real browser app at phone size against the real
// backend: the first press of a screen (the microphone opens) and a following
// press (it is still open), at normal CPU speed and slowed down 4× through the
// DevTools protocol, with Chromium's fake microphone.
// Run: ZEMBRA_E2E_HOST=… ZEMBRA_E2E_SECOND_HOST=… ZEMBRA_E2E_ASR_PORT=… npx tsx bench/mic-latency/run.ts [--runs <n>] [--touch]
// It builds the web app and starts the server like the browser tests do.
//
// press → capture: from the pointerdown to the recorder's start resolving (it
//   records from then on; a following press also has what was heard before);
// app: from the pointerdown to the app asking the recorder to start (checks, stopping playback);
// press → "listening": to the status band saying so;
// pre-roll: audio from before the start put in front of the recording;
// uncovered: press → capture less the pre-roll, the part of the gap the pre-roll
//   does not reach back to; at most one worklet block (about 21 ms) of it is
//   still in flight and arrives, so it bounds the speech lost from above.

import path from 'node:path';
import { createRequire } from 'node:module';

import { startAsrStandIn } from '../../e2e/support/asrStandIn';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../e2e/support/chromium';
import globalSetup from '../../e2e/support/globalSetup';
import { BASE_URL } from '../../e2e/support/stack';

const ROOT = path.resolve(__dirname, '..', '..');
const { chromium } = createRequire(path.join(ROOT, 'e2e', 'package.json'))(
  'playwright-core',
) as typeof import('playwright-core');

type Page = import('playwright-core').Page;

const LISTENING = '正在录音';
const HOLD_MS = 800;
const CPU_RATES = [1, 4];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

// Stamps each press and when the band first says "listening" after it. Text, so no helpers are added.
const PRESS_SCRIPT = `(() => {
  const state = { pressedAt: null, listeningAt: null };
  window.__press = state;
  addEventListener('pointerdown', () => { state.pressedAt = performance.now(); state.listeningAt = null; }, true);
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="bottom-status-band"]');
    if (state.pressedAt !== null && state.listeningAt === null && el && el.textContent === ${JSON.stringify(LISTENING)})
      state.listeningAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface StartMark {
  called: number;
  done?: number;
  preRollMs?: number;
}

/** Wraps the app's recorder starts to stamp them (the test build exposes the platform). */
function instrument(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Rec = { start(p: string, o?: object): Promise<void>; preRollMs: number };
    const w = window as unknown as {
      __zembra: { adapter(name: string): { createRecorder(o: object): Rec } };
      __starts: StartMark[];
    };
    const recorders = w.__zembra.adapter('audioRecorder');
    const create = recorders.createRecorder.bind(recorders);
    w.__starts = [];
    recorders.createRecorder = (o: object) => {
      const recorder = create(o);
      const start = recorder.start.bind(recorder);
      recorder.start = async (p: string, so?: object) => {
        const mark: StartMark = { called: performance.now() };
        w.__starts.push(mark);
        await start(p, so);
        mark.done = performance.now();
        mark.preRollMs = recorder.preRollMs;
      };
      return recorder;
    };
  });
}

interface PressFigures {
  /** From the press to the app asking the recorder to start. */
  appMs: number;
  captureMs: number;
  listeningMs: number;
  preRollMs: number;
  uncoveredMs: number;
}

async function press(page: Page, touch: boolean, uploads: () => number): Promise<PressFigures> {
  const before = uploads();
  const box = (await page.locator('[data-testid="ptt-button"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (touch) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(HOLD_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(HOLD_MS);
    await page.mouse.up();
  }
  const deadline = Date.now() + 30_000;
  while (uploads() === before) {
    if (Date.now() > deadline) throw new Error('no upload after a press');
    await page.waitForTimeout(50);
  }
  await page
    .locator('[data-testid="bottom-status-band"]', { hasText: '按住说话模式' })
    .waitFor({ timeout: 30_000 });
  // The partner's turn after the playback passes before the next press.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="ptt-button"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 10_000 },
  );
  const marks = await page.evaluate(() => {
    const w = window as unknown as {
      __press: { pressedAt: number; listeningAt: number | null };
      __starts: StartMark[];
    };
    return { press: w.__press, start: w.__starts[w.__starts.length - 1] };
  });
  const captureMs = marks.start.done! - marks.press.pressedAt;
  const preRollMs = marks.start.preRollMs ?? 0;
  return {
    appMs: marks.start.called - marks.press.pressedAt,
    captureMs,
    listeningMs: (marks.press.listeningAt ?? NaN) - marks.press.pressedAt,
    preRollMs,
    uncoveredMs: Math.max(0, captureMs - preRollMs),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (values: number[]) =>
  `${median(values).toFixed(0).padStart(4)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const runs = Number(option('--runs') ?? 5);
  const touch = process.argv.includes('--touch');
  const teardown = await globalSetup();
  const standIn = await startAsrStandIn('where is the restroom');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    chromiumSandbox,
  });
  try {
    console.log(
      `${runs} fresh profiles per CPU rate at 390×844, pressed by ${touch ? 'touch' : 'mouse'}; median (min–max) ms`,
    );
    console.log(
      'cpu | press      | app        | press → capture | press → "listening" | pre-roll | uncovered',
    );
    for (const rate of CPU_RATES) {
      const rows: { first: PressFigures; next: PressFigures }[] = [];
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          baseURL: BASE_URL,
          ignoreHTTPSErrors: true,
          viewport: { width: 390, height: 844 },
          hasTouch: true,
        });
        await context.grantPermissions(['microphone'], { origin: BASE_URL });
        await context.addInitScript(PRESS_SCRIPT);
        const page = await context.newPage();
        await page.goto('/');
        await page.getByRole('button', { name: /同意并继续|Agree and Continue/ }).click();
        await page.getByTestId('screen-Home').waitFor();
        await page.waitForFunction(() => Boolean((window as unknown as { __zembra?: unknown }).__zembra));
        await instrument(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const uploads = () => standIn.received.length;
        const first = await press(page, touch, uploads);
        const next = await press(page, touch, uploads);
        rows.push({ first, next });
        await context.close();
      }
      for (const which of ['first', 'next'] as const) {
        const of = (key: keyof PressFigures) => fmt(rows.map((r) => r[which][key]));
        console.log(
          `${`${rate}×`.padEnd(3)} | ${(which === 'first' ? 'first' : 'following').padEnd(10)} | ${of('appMs').padEnd(10)} | ${of('captureMs').padEnd(15)} | ${of(
            'listeningMs',
          ).padEnd(19)} | ${of('preRollMs').padEnd(8)} | ${of('uncoveredMs')}`,
        );
      }
    }
    console.log('aims: following press → capture ≤ 30 ms, first ≤ 200 ms at 1×');
  } finally {
    await browser.close();
    await standIn.close();
    await teardown();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
