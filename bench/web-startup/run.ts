// Size of the browser bundle and the time from navigation to the first drawn
// stack in headless Chromium, over several cold loads (fresh profile each).
// Run: npx tsx bench/web-startup/run.ts [--dist <built dir>] [--loads <n>]
// Without --dist it builds the app into a temporary directory first.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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

/** Serves the build like the backend does: files by path, the index for everything else. */
function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const wanted = path.normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    let file = path.join(dir, wanted);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    response.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const loads = Number(option('--loads') ?? 9);
  const given = option('--dist');
  const built = given ? { dir: path.resolve(given), cleanup: () => {} } : build();
  try {
    const files = bundleFiles(built.dir);
    if (files.length === 0) throw new Error(`no web bundle under ${built.dir}`);
    const raw = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const gzip = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
    console.log(`bundle: ${files.length} file(s), ${kb(raw)} raw, ${kb(gzip)} gzip`);

    const server = await serve(built.dir);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs(),
      chromiumSandbox,
    });
    const drawn: number[] = [];
    const loaded: number[] = [];
    try {
      for (let i = 0; i < loads; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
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
        await page.waitForSelector(STACK_SELECTOR, { state: 'attached', timeout: 30_000 });
        const times = await page.evaluate(() => ({
          stack: (window as unknown as { __firstStackMs?: number }).__firstStackMs ?? NaN,
          dom: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .domContentLoadedEventEnd,
        }));
        drawn.push(times.stack);
        loaded.push(times.dom);
        await context.close();
      }
    } finally {
      await browser.close();
      server.close();
    }
    const fmt = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`loads: ${loads} cold (fresh profile each, ${os.cpus().length} CPUs)`);
    console.log(`DOMContentLoaded: median ${fmt(median(loaded))}`);
    console.log(
      `first drawn stack: median ${fmt(median(drawn))} (min ${fmt(Math.min(...drawn))}, max ${fmt(Math.max(...drawn))})`,
    );
  } finally {
    built.cleanup();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
