// How fast the browser app becomes usable, served by the real backend over its
// TLS (`npm start`'s server, with its compressed copies and headers): bundle
// size raw / gzip / brotli, then for a first visit (fresh profile: the consent
// dialog over Home) and a returning one (same profile, consent given) the first
// contentful paint (headless Chromium leaves it out for some returning pages),
// the first frame with the app drawn, and the moment the first control can be used — the consent
// dialog's agree button, or Home's push-to-talk button — laid out on screen and
// enabled. On loopback and on a phone-like budget (4× slower CPU, 10 Mbit/s, 40 ms RTT).
// The browser trusts the server's certificate and keeps its profile on disk, as a user's
// does, so a returning visit has what a user's has: the HTTP cache, the compiled code and
// the service worker's copy of the app's shell.
// Run: npx tsx bench/web-startup/run.ts [--loads <n>] [--throttled-loads <n>] [--data <dir>] [--port <n>]
// The server's data directory (keys, certificate, the build made for them) is
// temporary unless --data names one; a kept one skips the build next time.
// ZEMBRA_E2E_HOST sets the loopback address to serve on (127.0.0.1 by default); --port
// (or ZEMBRA_BENCH_PORT) its port, a free one by default.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

import { CHROMIUM_ARGS, chromiumSandbox, findChromium } from '../../e2e/support/chromium';

const ROOT = path.resolve(__dirname, '..', '..');
// The browser driver comes from the e2e workspace.
const { chromium } = createRequire(path.join(ROOT, 'e2e', 'package.json'))(
  'playwright-core',
) as typeof import('playwright-core');

const HOST = process.env.ZEMBRA_E2E_HOST ?? '127.0.0.1';
const FIRST_CONTROL = '[data-testid="data-auth-agree"]';
const HOME_CONTROL = '[data-testid="ptt-button"]';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** `npm start`'s server on a port of its own; resolves once it says it is running. */
async function startBackend(
  dataDir: string,
): Promise<{ url: string; staticDir: string; spki: string; stop: () => void }> {
  const port = Number(option('--port') ?? process.env.ZEMBRA_BENCH_PORT ?? 0) || (await freePort());
  const staticDir = path.join(dataDir, 'web');
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZEMBRA_HOST: HOST,
      ZEMBRA_PORT: String(port),
      ZEMBRA_SECOND_HOST: 'off',
      ZEMBRA_DATA_DIR: dataDir,
      ZEMBRA_STATIC_DIR: staticDir,
      ZEMBRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('Zembra is running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${said.slice(-2000)}`)));
  });
  return {
    url: `https://${HOST}:${port}/`,
    staticDir,
    spki: certificateKeyHash(path.join(dataDir, 'tls-cert.pem')),
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * The hash Chromium takes to trust one certificate's key. A browser that merely ignores
 * certificate errors keeps nothing of such a site in its cache and runs no service worker
 * for it, so every visit would be a first one: unlike a user's browser and a real certificate.
 */
function certificateKeyHash(pemFile: string): string {
  const key = new crypto.X509Certificate(fs.readFileSync(pemFile)).publicKey;
  return crypto
    .createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

function bundleFiles(dir: string): string[] {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs.existsSync(js)
    ? fs
        .readdirSync(js)
        .filter((f) => f.endsWith('.js'))
        .map((f) => path.join(js, f))
    : [];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A mid-range phone on a fair mobile link. */
const PHONE = { cpuSlowdown: 4, downloadBitsPerSecond: 10_000_000, rttMs: 40 };

const USABLE_SIGNAL = 'zembra-bench: usable';

// Given as text: the runner's transpiler would add helpers the page lacks. Each
// frame it looks for the control; the first frame that finds it laid out on
// screen and enabled is the moment it can be used.
const WATCH = (selector: string) => `
  (() => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paintMs = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    const usable = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.getAttribute('aria-disabled') === 'true') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    };
    const drawn = () => {
      const root = document.getElementById('root');
      const box = root && root.firstElementChild && root.firstElementChild.getBoundingClientRect();
      return Boolean(box && box.width > 0 && box.height > 0);
    };
    const tick = () => {
      if (window.__drawnMs === undefined && drawn()) window.__drawnMs = performance.now();
      if (usable()) {
        window.__usableMs = performance.now();
        console.debug(${JSON.stringify(USABLE_SIGNAL)});
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

interface Visit {
  paint: number;
  drawn: number;
  usable: number;
  transferred: number;
}

async function visit(page: import('playwright-core').Page, url: string): Promise<Visit> {
  // Told by a console line rather than polled: Playwright's own helper script, injected
  // on the first evaluation, would otherwise run on the page's main thread during the start.
  const usable = page.waitForEvent('console', {
    predicate: (message) => message.text() === USABLE_SIGNAL,
    timeout: 120_000,
  });
  await page.goto(url);
  await usable;
  return page.evaluate(() => ({
    paint:
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
      (window as unknown as { __paintMs?: number }).__paintMs ??
      NaN,
    drawn: (window as unknown as { __drawnMs?: number }).__drawnMs ?? NaN,
    usable: (window as unknown as { __usableMs: number }).__usableMs,
    transferred: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
      .reduce((sum, e) => sum + e.transferSize, 0),
  }));
}

async function throttle(
  context: import('playwright-core').BrowserContext,
  page: import('playwright-core').Page,
) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.rttMs,
    downloadThroughput: PHONE.downloadBitsPerSecond / 8,
    uploadThroughput: PHONE.downloadBitsPerSecond / 8 / 2,
  });
}

/**
 * A first visit on a fresh profile, the consent given, then a returning visit on the same
 * profile. The profile lives on disk as a user's does: an in-memory one keeps no compiled
 * code between visits.
 */
async function visits(url: string, spki: string, throttled: boolean, worker: boolean) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-web-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS.filter((arg) => arg !== '--ignore-certificate-errors'),
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    chromiumSandbox,
    viewport: { width: 390, height: 844 },
  });
  try {
    const first = await context.newPage();
    if (throttled) await throttle(context, first);
    await first.addInitScript(WATCH(FIRST_CONTROL));
    const firstVisit = await visit(first, url);
    await first.locator(FIRST_CONTROL).click();
    await first.locator(FIRST_CONTROL).waitFor({ state: 'detached' });
    // The consent and the device login are stored before the page goes, and the app's
    // shell kept (a user spends those few seconds on the page anyway).
    await first.waitForTimeout(1500);
    if (worker)
      await first
        .waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15_000 })
        .catch(() => console.log('note: no service worker took the page within 15 s'));
    await first.close();

    const again = await context.newPage();
    if (throttled) await throttle(context, again);
    await again.addInitScript(WATCH(HOME_CONTROL));
    const returning = await visit(again, url);
    return { firstVisit, returning };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * How fast this host runs script, best of five runs of one fixed piece of work in a page
 * without slow-down: the slow-down multiplies the host's speed, so figures taken on two
 * hosts compare only beside this one.
 */
const SPEED_WORK = `(() => {
  const start = performance.now();
  const rows = Array.from({ length: 100000 }, (_, n) => ({ n, key: 'k' + ((n * 7919) % 100003) }));
  rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  JSON.parse(JSON.stringify(rows));
  return performance.now() - start;
})()`;

async function hostSpeedMs(): Promise<number> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox,
  });
  try {
    const page = await browser.newPage();
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      runs.push(await page.evaluate<number>(SPEED_WORK));
    }
    return Math.min(...runs);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const loads = Number(option('--loads') ?? 5);
  const throttledLoads = Number(option('--throttled-loads') ?? 5);
  const kept = option('--data');
  const dataDir = kept ? path.resolve(kept) : fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-web-bench-'));
  fs.mkdirSync(dataDir, { recursive: true });
  const backend = await startBackend(dataDir);
  try {
    const files = bundleFiles(backend.staticDir);
    if (files.length === 0) throw new Error(`no web bundle under ${backend.staticDir}`);
    // What the page asks for at start (its script tags) against all of it (screens fetched on first use too).
    const index = fs.readFileSync(path.join(backend.staticDir, 'index.html'), 'utf8');
    const atStart = files.filter((f) => index.includes(path.basename(f)));
    const sizes = (list: string[]) => {
      const sum = (f: (b: Buffer) => number) =>
        list.reduce((total, file) => total + f(fs.readFileSync(file)), 0);
      return `${kb(sum((b) => b.length))} raw, ${kb(sum((b) => zlib.gzipSync(b, { level: 9 }).length))} gzip, ${kb(sum((b) => zlib.brotliCompressSync(b).length))} brotli`;
    };
    console.log(`first bundle: ${atStart.length} file(s), ${sizes(atStart)}`);
    console.log(`whole app:    ${files.length} file(s), ${sizes(files)}`);
    // Builds from before the service worker have none to wait for.
    const worker = fs.existsSync(path.join(backend.staticDir, 'sw.js'));
    const fmt = (v: number) => `${v.toFixed(0)} ms`.padStart(7);
    console.log(
      `served by the backend at ${backend.url}; ${os.cpus().length} CPUs; throttled: ${PHONE.cpuSlowdown}× CPU slow-down, ` +
        `${PHONE.downloadBitsPerSecond / 1e6} Mbit/s, ${PHONE.rttMs} ms RTT; medians`,
    );
    const speedBefore = await hostSpeedMs();
    for (const throttled of [false, true]) {
      const n = throttled ? throttledLoads : loads;
      const runs = [];
      for (let i = 0; i < n; i++) runs.push(await visits(backend.url, backend.spki, throttled, worker));
      for (const kind of ['firstVisit', 'returning'] as const) {
        const v = runs.map((r) => r[kind]);
        console.log(
          `${(throttled ? 'throttled' : 'loopback').padEnd(10)} ${(kind === 'firstVisit' ? 'first visit' : 'returning').padEnd(12)}` +
            ` ${kb(median(v.map((x) => x.transferred))).padStart(10)} sent   first contentful paint ${fmt(median(v.map((x) => x.paint)))}` +
            `   first frame drawn ${fmt(median(v.map((x) => x.drawn)))}` +
            `   first usable control ${fmt(median(v.map((x) => x.usable)))} (min ${fmt(Math.min(...v.map((x) => x.usable)))}, ` +
            `max ${fmt(Math.max(...v.map((x) => x.usable)))}, n=${n})`,
        );
      }
    }
    console.log(
      `host speed: a fixed script ran in ${fmt(speedBefore).trim()} before the visits and ` +
        `${fmt(await hostSpeedMs()).trim()} after (best of 5, no slow-down; lower is faster)`,
    );
  } finally {
    backend.stop();
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
