// A spoken turn in the real browser app at phone size, against the real backend
// (`npm start`'s server over TLS, serving its build) whose engines are the
// OpenAI-compatible stand-in with the delays below, over a phone-like network
// (40 ms latency, 10 Mbit/s both ways, through the DevTools protocol). Chromium's
// fake microphone says a Chinese sentence of about 3 s; the push-to-talk button
// is held for its length, by touch (or --mouse), and released.
//
// Per turn, in the page's clock: from the release to the first translated sound
// (the audio element's "playing"); the two client gaps, from the release to the
// start of the upload and from the end of the speech download to play(); and
// which path the app took, from the requests it made: "/turn" (the streamed
// turn) or "/audioToText" + "/translation" + "/textToAudio" (the three
// requests). The engines' critical path (recognition + translation up to its
// first sentence end + speech first byte) comes from the stand-in's own stamps.
//
// The mode is the server's: ZEMBRA_STREAMED_TURN=off for the three requests, on
// for the streamed turn (where the app takes it). Each mode runs at 1× CPU and
// at 4× (Emulation.setCPUThrottlingRate), --turns turns each after one warm-up.
//
// Run: npx tsx bench/turn-latency/browser.ts [--turns 12] [--cpu 1,4] [--modes off,on]
//        [--mouse] [--data <dir>] [--trace]
// ZEMBRA_E2E_HOST sets the loopback address (127.0.0.1 by default); ZEMBRA_BENCH_PORT
// the server's port (18622) and the stand-in's is the next one. --data keeps the
// server's data directory (keys, certificate, the build), so the next run skips
// the build. --trace prints each turn's page timeline from the release (file
// store operations, React commits and what they drew, requests) and writes a
// Chromium trace of the last turn of each run, for the DevTools Performance panel.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

import { chromiumArgs, chromiumSandbox, findChromium } from '../../e2e/support/chromium';
import { speechWav } from '../../e2e/support/speechWav';
import {
  startOpenAiStandIn,
  type OpenAiStandIn,
  type StandInCall,
} from '../../server/test/support/openaiStandIn';

/**
 * Two levels up from this folder is the repository root; the server's start script and e2e's
 * package.json are both found from it.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * playwright-core is resolved as if required from e2e/package.json, so it is e2e's installed copy
 * that runs. The cast only gives it its types.
 */
const { chromium } = createRequire(path.join(ROOT, 'e2e', 'package.json'))(
  'playwright-core',
) as typeof import('playwright-core');
type Page = import('playwright-core').Page;
type Browser = import('playwright-core').Browser;
type CDPSession = import('playwright-core').CDPSession;

const HOST = process.env.ZEMBRA_E2E_HOST ?? '127.0.0.1';
const PORT = Number(process.env.ZEMBRA_BENCH_PORT ?? 18622);
const BASE_URL = `https://${HOST}:${PORT}`;

const SPOKEN = '请问去北京火车站怎么走？';
/**
 * Two sentences on purpose of the measure: the critical path counts translation only up to the
 * first sentence end, here the question mark, and the second sentence is what comes after it.
 */
const TRANSLATION = 'How do I get to Beijing railway station? My train leaves at half past three.';
/**
 * By the formula in run.ts, these give a critical path of 400 + 300 + 7 × 25 + 250 = 1125 ms: the
 * eight words up to the question mark take the first-token delay plus seven more tokens at 40 a
 * second. This file takes the figure from measured stamps instead, so the two can differ slightly.
 */
const DELAYS = {
  recognitionMs: 400,
  firstTokenMs: 300,
  tokensPerSecond: 40,
  firstByteMs: 250,
  realTimeFactor: 0.3,
};
const NETWORK = { latencyMs: 40, bitsPerSecond: 10_000_000 };
// The band at rest, in either interface language.
const IDLE = /按住说话模式|Hold to talk/;

/**
 * Returns the argument right after the flag, unchecked, or undefined when the flag is absent or
 * comes last, so that the callers' ?? defaults apply.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

const TURNS = Number(option('--turns') ?? 12);
/**
 * The default '1,4' becomes [1, 4]. The ratio at the end of printRows needs a run at exactly 1.
 */
const CPU_RATES = (option('--cpu') ?? '1,4').split(',').map(Number);
/**
 * Modes run in the order given, each with a server of its own.
 */
const MODES = (option('--modes') ?? 'off,on').split(',') as ('off' | 'on')[];
/**
 * Decides both how pressFor presses and whether the browser context reports a touch screen, so the
 * two agree.
 */
const TOUCH = !process.argv.includes('--mouse');
const TRACE = process.argv.includes('--trace');

// Stamps, in the page's clock, of what a turn is measured by. Text, so the
// runner's transpiler adds no helpers the page lacks.
const TURN_SCRIPT = `(() => {
  const turn = { releasedAt: null, plays: [], playing: [] };
  window.__turn = turn;
  window.__turnReset = () => { turn.releasedAt = null; turn.plays = []; turn.playing = []; performance.clearResourceTimings(); };
  performance.setResourceTimingBufferSize(100000);
  const released = (e) => { if (turn.releasedAt === null) { turn.releasedAt = e.timeStamp || performance.now(); performance.mark('zembra-release', { startTime: turn.releasedAt }); } };
  addEventListener('pointerup', released, true);
  addEventListener('touchend', released, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    turn.plays.push(performance.now());
    if (!this.__turnWatched) {
      this.__turnWatched = true;
      this.addEventListener('playing', () => turn.playing.push(performance.now()));
    }
    return play.apply(this, arguments);
  };
  if (${JSON.stringify(TRACE)}) {
    const log = (what) => { if (turn.releasedAt !== null) (turn.trace = turn.trace || []).push([+(performance.now() - turn.releasedAt).toFixed(1), what]); };
    window.__traceLog = log;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) log('longtask ' + (e.startTime - turn.releasedAt).toFixed(0) + '+' + e.duration.toFixed(0)); }).observe({ type: 'longtask' });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'pointerup' || e.name === 'touchend') log('event ' + e.name + ' processing ' + (e.processingStart - turn.releasedAt).toFixed(0) + '..' + (e.processingEnd - turn.releasedAt).toFixed(0)); }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    for (const m of ['get', 'put', 'getAll', 'getAllKeys', 'delete', 'openCursor']) {
      const f = IDBObjectStore.prototype[m];
      IDBObjectStore.prototype[m] = function () { const name = this.name + '.' + m + ' ' + String(arguments[m === 'put' ? 1 : 0]).slice(0, 40); log('idb> ' + name); const r = f.apply(this, arguments); r.addEventListener('success', () => log('idb< ' + name)); return r; };
    }
    // Counts the components each React commit rendered (the DevTools hook sees every commit).
    const commits = [];
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, renderers: new Map(), inject() { return 1; }, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
      onCommitFiberRoot(id, root) {
        let n = 0; const names = {};
        const name = (f) => (f.type && (f.type.displayName || f.type.name || (f.type.render && (f.type.render.displayName || f.type.render.name)) || (f.type.type && (f.type.type.displayName || f.type.type.name)))) || '?';
        // Only subtrees that were reconciled in this commit: a bailed-out one keeps its old child.
        const walk = (parent) => { for (let f = parent.child; f; f = f.sibling) { const prev = f.alternate; const rendered = (f.tag === 0 || f.tag === 1 || f.tag === 11 || f.tag === 14 || f.tag === 15) && (prev === null || (f.flags & 1)); if (rendered) { n++; const t = name(f) + (f.memoizedProps && f.memoizedProps.testID ? '#' + f.memoizedProps.testID : ''); names[t] = (names[t] || 0) + 1; } if (f.child && (!prev || f.child !== prev.child)) walk(f); } };
        walk(root.current);
        log('commit ' + n + ' ' + Object.entries(names).sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => k + ':' + v).join(','));
      } };
    const ofetch = window.fetch;
    window.fetch = function (u) { log('fetch ' + String(u).slice(-30)); if (/audioToText|textToAudio/.test(String(u))) performance.mark('zembra-fetch'); return ofetch.apply(this, arguments); };
    const pm = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (d) { if (typeof d === 'string') log('port> ' + d); return pm.apply(this, arguments); };
    const rs = URL.createObjectURL;
    URL.createObjectURL = function (b) { log('objectURL ' + (b && b.size)); return rs.apply(this, arguments); };
  }
})();`;

/**
 * What oneTurn reads back from the page. Its times share the page's performance clock, as Resource
 * Timing does, so they can be subtracted from one another. The injected script starts releasedAt
 * at null, despite the type here, and oneTurn turns a null into NaN.
 */
interface PageTurn {
  releasedAt: number;
  plays: number[];
  /**
   * An element can fire "playing" again after a pause or a stall, so there may be more entries
   * than sounds; only the first one after the release is used.
   */
  playing: number[];
  /** With --trace: [ms from the release, what happened]. */
  trace?: [number, string][];
  /**
   * Not collected by the injected script: oneTurn fills this from the browser's resource timing
   * entries.
   */
  requests: { name: string; startTime: number; responseStart: number; responseEnd: number }[];
}

/**
 * NaN in a figure means it could not be measured for that turn. quantile leaves such values out
 * and ms prints them as n/a, so a missing stamp does not spoil the rest of the row.
 */
interface TurnFigures {
  path: 'streamed turn' | 'three requests' | 'mixed' | 'none';
  toSoundMs: number;
  releaseToUploadMs: number;
  /**
   * Measured only when a "/textToAudio" request was made, so it is NaN for a turn on the streamed
   * path.
   */
  downloadToPlayMs: number;
  criticalMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `npm start`'s server with the stand-in engines; resolves once it says it runs. */
async function startBackend(dataDir: string, standIn: OpenAiStandIn, streamed: 'off' | 'on') {
  // The caller's environment is spread first so that the settings below win over it. The static
  // directory sits inside the data directory, which is why a kept --data directory also keeps the
  // build. Stdout is piped because the start-up message is read from it; stderr goes straight to
  // the terminal.
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZEMBRA_HOST: HOST,
      ZEMBRA_PORT: String(PORT),
      ZEMBRA_SECOND_HOST: 'off',
      ZEMBRA_DATA_DIR: dataDir,
      ZEMBRA_STATIC_DIR: path.join(dataDir, 'web'),
      ZEMBRA_LOG_LEVEL: 'warn',
      ZEMBRA_DRAIN_SECONDS: '0',
      ZEMBRA_LOGIN_RATE_LIMIT: '1000',
      ZEMBRA_STREAMED_TURN: streamed,
      ASR_ENGINE: 'openai',
      TRANSLATION_ENGINE: 'openai',
      TTS_ENGINE: 'openai',
      OPENAI_BASE_URL: standIn.url,
      OPENAI_ASR_BASE_URL: standIn.url,
      OPENAI_TRANSLATION_BASE_URL: standIn.url,
      OPENAI_TTS_BASE_URL: standIn.url,
      // Every turn asks the engines again, as a new sentence would.
      TTS_CACHE_MAX_BYTES: '0',
      TRANSLATION_CACHE_ENTRIES: '0',
      TRANSLATION_RATE_LIMIT: '10000',
      TTS_RATE_LIMIT: '10000',
      ASR_RATE_LIMIT: '10000',
      TTS_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The output is accumulated because the message may arrive split over two chunks. A promise
  // settles once, so the exit listener matters only before the server runs: when stop() ends it
  // later, the reject does nothing. The data listener stays attached and keeps draining the pipe,
  // which could otherwise fill up and block the server.
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('Zembra is running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${said.slice(-2000)}`)));
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        // Waits for the process to be gone, not just signalled, because the next mode's server
        // listens on the same port. The listener is attached before the signal so the exit cannot
        // be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Holds the button at its centre for the given time and lets go. The release is what the injected
 * script stamps as the turn's zero, so it must reach the page as real input events rather than a
 * direct call.
 */
async function pressFor(page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId('ptt-button').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (TOUCH) {
    // Playwright's touchscreen can only tap, so a held touch has to go through the DevTools
    // protocol, on a session opened for this press alone. The protocol wants touchEnd to carry no
    // touch points.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    // The press lands wherever the pointer is, so it has to be moved onto the button first.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  }
}

const pathOf = (names: string[]): TurnFigures['path'] => {
  // The name must end, or go on with a slash or a query, after "turn". Both ".../api/v1/turn" and
  // an address below it count, while a longer word starting with "turn" does not.
  const streamed = names.some((n) => /\/api\/v1\/turn(\/|$|\?)/.test(n));
  const three = ['/audioToText', '/translation', '/textToAudio'].every((p) =>
    names.some((n) => n.includes(p)),
  );
  // A "/translation" request beside the streamed turn does not change the verdict; a
  // "/audioToText" or "/textToAudio" one does and makes the turn 'mixed'.
  if (streamed && !names.some((n) => n.includes('/audioToText') || n.includes('/textToAudio')))
    return 'streamed turn';
  if (three && !streamed) return 'three requests';
  // 'none' also covers an incomplete set, such as "/audioToText" alone without the other two.
  return streamed || three ? 'mixed' : 'none';
};

/** The engines' critical path of one turn: its first call of each step, from the stand-in's stamps. */
function criticalPath(calls: StandInCall[]): number {
  // Later calls of the same step, such as speech for a second sentence, are ignored because the
  // first sound does not wait for them.
  const first = (step: StandInCall['step']) => calls.find((c) => c.step === step);
  const steps = [first('recognition'), first('translation'), first('speech')];
  if (steps.some((c) => c === undefined)) return NaN;
  // Adds up the time each step took from its request's arrival to its mark, so the network and the
  // server's work between steps are left out. With steps of 400, 475 and 250 ms the result is 1125
  // ms, whatever gaps lay between them.
  return steps.reduce((sum, c) => sum + (c!.markAt - c!.receivedAt), 0);
}

/**
 * Kept at module level so the number goes on rising over CPU rates and modes, and no sentence
 * repeats within one run of the bench.
 */
let heard = 0;

async function oneTurn(page: Page, holdMs: number, standIn: OpenAiStandIn): Promise<TurnFigures> {
  // A new sentence each turn, or the app would answer it from its translation cache.
  standIn.answers.transcript = `${SPOKEN}（${++heard}）`;
  // Must come before the press. It empties the stamps and the resource timings, so that the next
  // release is taken as this turn's and its requests are not mixed with the last turn's.
  await page.evaluate(() => (window as unknown as { __turnReset(): void }).__turnReset());
  const calledBefore = standIn.timeline.length;
  await pressFor(page, holdMs);
  await page.waitForFunction(
    () => (window as unknown as { __turn: PageTurn }).__turn.playing.length > 0,
    undefined,
    { timeout: 30_000 },
  );
  // Sound starting is not the end of the turn. A request gets its resource timing entry only when
  // its response is finished, so reading them earlier could miss one still downloading.
  const band = page.getByTestId('bottom-status-band');
  await band
    .filter({ hasText: IDLE })
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      const shot = path.join(os.tmpdir(), `zembra-turn-bench-${Date.now()}.png`);
      await page.screenshot({ path: shot });
      throw new Error(
        `the turn did not end (the band says "${await band.textContent()}"; ${shot}): ${String(error)}`,
      );
    });
  // The partner's turn after the playback passes before the next press.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="ptt-button"]')?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 10_000 },
  );
  // Only serialisable data crosses from the page, hence the plain copies of the timing entries.
  // The filter drops the app's scripts and images and keeps API calls.
  const turn = await page.evaluate(() => {
    const t = (window as unknown as { __turn: PageTurn }).__turn;
    const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/api/v1/'))
      .map((e) => ({
        name: e.name,
        startTime: e.startTime,
        responseStart: e.responseStart,
        responseEnd: e.responseEnd,
      }));
    return { releasedAt: t.releasedAt, plays: t.plays, playing: t.playing, requests, trace: t.trace };
  });
  // Without a release stamp, comparisons with NaN are false: no request counts as after it, the
  // path is 'none' and the page's figures are all NaN.
  const released = turn.releasedAt ?? NaN;
  // Allows 1 ms because the release is an event's timestamp and the start a resource timing, which
  // may be rounded differently. Requests made while the button was still held are left out.
  const after = turn.requests.filter((r) => r.startTime >= released - 1);
  // The $ keeps an address below "/turn", such as the turn's audio, from being taken for the
  // upload.
  const upload = after.find((r) => /\/audioToText|\/api\/v1\/turn$/.test(r.name));
  const speech = after.find((r) => r.name.includes('/textToAudio'));
  if (TRACE) {
    const rel = (v: number) => `${(v - released).toFixed(1).padStart(8)} ms`;
    console.log('  the page from the release:');
    // These times were already made relative to the release in the page, unlike the request and
    // play times, which go through rel.
    for (const [at, what] of turn.trace ?? []) console.log(`  ${`${at.toFixed(1)}`.padStart(8)} ms  ${what}`);
    for (const r of turn.requests.filter((q) => q.startTime >= released))
      console.log(
        `  ${rel(r.startTime)}  ${r.name.replace(/^.*\/api\/v1/, '')} sent, answer from ${rel(r.responseStart)} to ${rel(r.responseEnd)}`,
      );
    console.log(
      `  play() at ${turn.plays.map(rel).join(', ')}; "playing" at ${turn.playing.map(rel).join(', ')}`,
    );
  }
  // Sounds from before the release, while the button was held, do not count. With a release at
  // 5000 and "playing" at 4200 and 6500, the figure is 1500 ms.
  const firstPlay = turn.plays.find((t) => t >= released) ?? NaN;
  const firstPlaying = turn.playing.find((t) => t >= released) ?? NaN;
  return {
    path: pathOf(after.map((r) => r.name)),
    toSoundMs: firstPlaying - released,
    releaseToUploadMs: upload ? upload.startTime - released : NaN,
    downloadToPlayMs: speech ? firstPlay - speech.responseEnd : NaN,
    criticalMs: criticalPath(standIn.timeline.slice(calledBefore)),
  };
}

/**
 * Picks a measured value by rank, without interpolating. For 12 turns p50 is index 6, the seventh
 * smallest, and p90 is index floor(10.8) = 10, the eleventh. The min keeps q = 1 inside the array.
 * filter makes a copy, so the sort leaves the caller's array in order.
 */
const quantile = (values: number[], q: number) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a').padStart(8);

interface Row {
  mode: 'off' | 'on';
  cpu: number;
  turns: TurnFigures[];
}

/**
 * Measures one mode at one CPU rate in a fresh browser context, so no storage is carried over from
 * an earlier run and the consent screen appears each time. The server for the mode must already be
 * running.
 */
async function runMode(
  browser: Browser,
  mode: 'off' | 'on',
  cpu: number,
  holdMs: number,
  standIn: OpenAiStandIn,
): Promise<Row> {
  // The locale would normally give the Chinese interface, but the texts looked for below match
  // either language. Certificate errors are ignored so the local server's TLS certificate need not
  // be known to Chromium.
  const context = await browser.newContext({
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: TOUCH,
  });
  try {
    await context.grantPermissions(['microphone'], { origin: BASE_URL });
    // Registered before the page exists, because the hooks must be in place before any app script
    // runs: React looks for its DevTools hook as it loads, and play() has to be wrapped before its
    // first use.
    await context.addInitScript(TURN_SCRIPT);
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol takes throughput in bytes per second, hence the division: 10,000,000 bits are
    // 1,250,000 bytes.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: NETWORK.bitsPerSecond / 8,
      uploadThroughput: NETWORK.bitsPerSecond / 8,
    });
    await page.goto('/');
    await page.getByRole('button', { name: /同意并继续|Agree and Continue/ }).click();
    await page.getByTestId('screen-Home').waitFor();
    // Set only after the home screen is up, so loading and consent run at full speed and only the
    // turns are slowed. A rate of 1 means no slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The first turn opens the microphone and warms the engines' connections.
    await oneTurn(page, holdMs, standIn);
    const turns: TurnFigures[] = [];
    for (let i = 0; i < TURNS; i++) {
      // Only the last turn is recorded, so the cost of tracing falls on one turn's figures, which
      // still count in the row.
      const tracing = TRACE && i === TURNS - 1;
      if (tracing)
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            'v8.execute',
            'toplevel',
            'disabled-by-default-v8.cpu_profiler',
          ],
        });
      const figures = await oneTurn(page, holdMs, standIn);
      // The name holds the mode and the rate, for example zembra-turn-on-4x.trace.json, so the
      // runs of one bench do not overwrite each other.
      if (tracing)
        fs.writeFileSync(
          path.join(os.tmpdir(), `zembra-turn-${mode}-${cpu}x.trace.json`),
          await browser.stopTracing(),
        );
      turns.push(figures);
    }
    return { mode, cpu, turns };
  } finally {
    // Also runs when a turn fails; the browser itself stays open for the next run.
    await context.close();
  }
}

function printRows(rows: Row[]): void {
  const label = (mode: 'off' | 'on') =>
    mode === 'off' ? 'three requests (ZEMBRA_STREAMED_TURN=off)' : 'streamed turn (ZEMBRA_STREAMED_TURN=on)';
  console.log('');
  console.log(
    `release → first translated sound ("playing"), ${TURNS} turns each, ${TOUCH ? 'touch' : 'mouse'}, 390×844, ` +
      `${NETWORK.latencyMs} ms latency, ${NETWORK.bitsPerSecond / 1e6} Mbit/s both ways`,
  );
  console.log(
    `stand-in: recognition ${DELAYS.recognitionMs} ms after the upload, first token ${DELAYS.firstTokenMs} ms then ` +
      `${DELAYS.tokensPerSecond}/s, speech first byte ${DELAYS.firstByteMs} ms at ${DELAYS.realTimeFactor}× real time`,
  );
  console.log(
    'server mode                                 cpu | path the app took      |  p50 sound  p90 sound | critical p50 | sound−crit p50 | release→upload p50/p90 | download→play() p50/p90',
  );
  for (const row of rows) {
    // Counts how often each path was taken, giving for example "three requests ×11, mixed ×1",
    // since the server's mode alone does not decide the path.
    const paths = new Map<string, number>();
    for (const t of row.turns) paths.set(t.path, (paths.get(t.path) ?? 0) + 1);
    const taken = [...paths.entries()].map(([p, n]) => `${p} ×${n}`).join(', ');
    const of = (key: keyof Omit<TurnFigures, 'path'>, q: number) =>
      quantile(
        row.turns.map((t) => t[key]),
        q,
      );
    // The sound−crit column is the difference of two medians, not the median of each turn's
    // difference: p50s of 1500 and 1125 ms print 375 ms.
    console.log(
      `${label(row.mode).padEnd(43)} ${`${row.cpu}×`.padStart(3)} | ${taken.padEnd(22)} | ${ms(of('toSoundMs', 0.5))} ${ms(
        of('toSoundMs', 0.9),
      )}  | ${ms(of('criticalMs', 0.5))}     | ${ms(of('toSoundMs', 0.5) - of('criticalMs', 0.5))}       | ${ms(
        of('releaseToUploadMs', 0.5),
      )} ${ms(of('releaseToUploadMs', 0.9))}      | ${ms(of('downloadToPlayMs', 0.5))} ${ms(of('downloadToPlayMs', 0.9))}`,
    );
  }
  // The closing ratio compares unthrottled runs only. With --cpu 4, or with a single mode, one of
  // the two rows is missing and the ratio is not printed.
  const at1 = (mode: 'off' | 'on') => rows.find((r) => r.mode === mode && r.cpu === 1);
  const three = at1('off');
  const streamed = at1('on');
  if (three && streamed) {
    const p50 = (r: Row) =>
      quantile(
        r.turns.map((t) => t.toSoundMs),
        0.5,
      );
    const samePath =
      three.turns.every((t) => t.path === 'three requests') &&
      streamed.turns.every((t) => t.path === 'three requests');
    // Below 1 means the streamed mode was faster: 1200 ms against 2000 ms prints 0.60.
    console.log(
      `streamed / three requests (p50, 1×): ${(p50(streamed) / p50(three)).toFixed(2)}` +
        (samePath
          ? '  — both modes took the three requests: the app does not use the streamed turn yet'
          : ''),
    );
  }
  // Printed as a reminder for the reader; no figure is compared with these aims and they do not
  // affect the exit code.
  console.log(
    'aims: streamed ≤ 0.6× the three requests and ≤ critical + 200 ms (p50); each client gap ≤ 60 ms at 4× CPU',
  );
}

async function main(): Promise<void> {
  const kept = option('--data');
  // A temporary directory is made when --data is absent, and only that one is deleted at the end.
  const dataDir = kept ? path.resolve(kept) : fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-turn-bench-'));
  fs.mkdirSync(dataDir, { recursive: true });
  const wavFile = path.join(dataDir, 'spoken.wav');
  const wav = await speechWav(SPOKEN, 'zh');
  fs.writeFileSync(wavFile, wav);
  // Assumes a 44-byte header followed by 16-bit mono samples, with the sample rate at byte 24. A
  // file of 96,044 bytes at 16,000 Hz holds 48,000 samples, so the hold is 3000 ms.
  const holdMs = Math.round(((wav.length - 44) / 2 / wav.readUInt32LE(24)) * 1000);
  const standIn = await startOpenAiStandIn(
    DELAYS,
    { transcript: SPOKEN, translate: () => TRANSLATION },
    { host: HOST, port: PORT + 1 },
  );
  // Any capture file in the shared arguments is removed so that this sentence is the only one
  // named. The autoplay policy lets play() start without a user gesture, which matters because the
  // sound comes well after the release.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox,
    args: [
      ...chromiumArgs().filter((arg) => !arg.startsWith('--use-file-for-fake-audio-capture')),
      `--use-file-for-fake-audio-capture=${wavFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  console.log(`the fake microphone says "${SPOKEN}" (${holdMs} ms); the button is held that long`);
  const rows: Row[] = [];
  try {
    for (const mode of MODES) {
      // The mode is an environment variable of the server process, so changing it takes a new
      // process. The CPU rates of one mode share it.
      const backend = await startBackend(dataDir, standIn, mode);
      try {
        for (const cpu of CPU_RATES) {
          const row = await runMode(browser, mode, cpu, holdMs, standIn);
          rows.push(row);
          for (const [i, t] of row.turns.entries())
            console.log(
              `  ${mode} ${cpu}× turn ${String(i + 1).padStart(2)}: ${t.path.padEnd(14)} sound ${ms(t.toSoundMs)}  critical ${ms(
                t.criticalMs,
              )}  release→upload ${ms(t.releaseToUploadMs)}  download→play() ${ms(t.downloadToPlayMs)}`,
            );
        }
      } finally {
        await backend.stop();
        await sleep(200);
      }
    }
    // Reached only when every run went through. If one fails, the turn lines printed for the
    // earlier runs are what remains.
    printRows(rows);
  } finally {
    await browser.close();
    await standIn.close();
    // Comes last, after the browser and servers that use files in this directory have been
    // stopped.
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // main's finally blocks have already run by the time the rejection arrives here, so exiting at
  // once leaves none of its clean-up undone.
  process.exit(1);
});
