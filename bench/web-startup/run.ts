// Size of the browser bundle and the time from navigation to the first drawn
// stack in headless Chromium, over several cold loads (fresh profile each): sent raw,
// gzip and brotli, on loopback and on a phone-like budget (slow CPU and link).
// Run: npx tsx bench/web-startup/run.ts [--dist <built dir>] [--loads <n>] [--throttled-loads <n>]
// Without --dist it builds the app into a temporary directory first.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

import { chromiumArgs, chromiumSandbox, findChromium } from '../../e2e/support/chromium';

const ROOT = path.resolve(__dirname, '..', '..');
// The browser driver comes from the e2e workspace.
const { chromium } = createRequire(path.join(ROOT, 'e2e', 'package.json'))(
  'playwright-core',
) as typeof import('playwright-core');

const STACK_SELECTOR = '[data-testid="auth-stack"], [data-testid="main-stack"]';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

function build(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-web-bench-'));
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build-web.mjs'), '--output-dir', dir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('web build failed');
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

type Encoding = 'identity' | 'gzip' | 'br';
const SUFFIX: Record<Encoding, string> = { identity: '', gzip: '.gz', br: '.br' };

/**
 * Serves the build like the backend does (files by path, the index for everything else,
 * over TLS so the browser offers brotli), sending the build's `encoding` copy of a file
 * when there is one and the browser takes it. Copies missing from an older build are made here.
 */
function serve(dir: string, encoding: Encoding, tls: { key: string; cert: string }): Promise<https.Server> {
  const compressed = new Map<string, Buffer>();
  const copyOf = (file: string): Buffer | null => {
    if (encoding === 'identity') return null;
    const ready = `${file}${SUFFIX[encoding]}`;
    if (fs.existsSync(ready)) return fs.readFileSync(ready);
    if (!['.html', '.js', '.json', '.ttf'].includes(path.extname(file))) return null;
    let made = compressed.get(file);
    if (!made) {
      const data = fs.readFileSync(file);
      made = encoding === 'br' ? zlib.brotliCompressSync(data) : zlib.gzipSync(data, { level: 9 });
      compressed.set(file, made);
    }
    return made;
  };
  const server = https.createServer(tls, (request, response) => {
    const wanted = path.normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    let file = path.join(dir, wanted);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    response.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const copy = accepted.includes(encoding) ? copyOf(file) : null;
    if (copy) {
      response.setHeader('content-encoding', encoding);
      response.end(copy);
    } else fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A mid-range phone on a fair mobile link. */
const PHONE = { cpuSlowdown: 4, downloadBitsPerSecond: 10_000_000, rttMs: 40 };

async function loadTimes(
  browser: import('playwright-core').Browser,
  url: string,
  loads: number,
  throttled: boolean,
): Promise<{ drawn: number[]; loaded: number[]; transferred: number }> {
  const drawn: number[] = [];
  const loaded: number[] = [];
  let transferred = 0;
  for (let i = 0; i < loads; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    if (throttled) {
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
    // Marks the moment the stack first appears, measured from navigation start.
    // Given as text: the runner's transpiler would add helpers the page lacks.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (document.querySelector(${JSON.stringify(STACK_SELECTOR)})) {
          window.__firstStackMs = window.__firstStackMs ?? performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    `);
    await page.goto(url);
    await page.waitForSelector(STACK_SELECTOR, { state: 'attached', timeout: 60_000 });
    const times = await page.evaluate(() => ({
      stack: (window as unknown as { __firstStackMs?: number }).__firstStackMs ?? NaN,
      dom: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .domContentLoadedEventEnd,
      bytes: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
        .reduce((sum, e) => sum + e.transferSize, 0),
    }));
    drawn.push(times.stack);
    loaded.push(times.dom);
    transferred = times.bytes;
    await context.close();
  }
  return { drawn, loaded, transferred };
}

async function main(): Promise<void> {
  const loads = Number(option('--loads') ?? 9);
  const throttledLoads = Number(option('--throttled-loads') ?? 5);
  const given = option('--dist');
  const built = given ? { dir: path.resolve(given), cleanup: () => {} } : build();
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-web-bench-tls-'));
  try {
    const files = bundleFiles(built.dir);
    if (files.length === 0) throw new Error(`no web bundle under ${built.dir}`);
    const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const gzip = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
    const br = files.reduce((sum, f) => sum + zlib.brotliCompressSync(fs.readFileSync(f)).length, 0);
    const prebuilt = files.every((f) => fs.existsSync(`${f}.br`) && fs.existsSync(`${f}.gz`));
    console.log(
      `bundle: ${files.length} file(s), ${kb(raw)} raw, ${kb(gzip)} gzip, ${kb(br)} brotli` +
        ` (${prebuilt ? 'compressed copies made by the build' : 'no compressed copies in this build: made here'})`,
    );
    const { ensureTlsCertificate } = await import('../../server/src/security/keys.js');
    const tls = await ensureTlsCertificate(certDir);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs(),
      chromiumSandbox,
    });
    const fmt = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `cold loads, fresh profile each, ${os.cpus().length} CPUs; throttled: ${PHONE.cpuSlowdown}× CPU slow-down, ${PHONE.downloadBitsPerSecond / 1e6} Mbit/s, ${PHONE.rttMs} ms RTT`,
    );
    try {
      for (const throttled of [false, true]) {
        for (const encoding of ['identity', 'gzip', 'br'] as const) {
          const server = await serve(built.dir, encoding, tls);
          const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
          try {
            const n = throttled ? throttledLoads : loads;
            const r = await loadTimes(browser, url, n, throttled);
            console.log(
              `${(throttled ? 'throttled' : 'loopback').padEnd(10)} ${encoding.padEnd(8)} ${kb(r.transferred).padStart(10)} sent   ` +
                `DOMContentLoaded median ${fmt(median(r.loaded)).padStart(7)}   first drawn stack median ${fmt(median(r.drawn)).padStart(7)}` +
                ` (min ${fmt(Math.min(...r.drawn))}, max ${fmt(Math.max(...r.drawn))}, n=${n})`,
            );
          } finally {
            server.close();
          }
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    built.cleanup();
    fs.rmSync(certDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
