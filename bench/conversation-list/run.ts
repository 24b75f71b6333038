// How a long conversation opens and scrolls in headless Chromium on a slow
// CPU: the time from the navigation to "Conversation" on N stored messages
// (the store reads them then) to the newest bubble on screen, and a fling
// from the newest message to the oldest one (frames per second, frames longer
// than 33 ms, the longest frame).
// Run: npx tsx bench/conversation-list/run.ts [--dist <built dir>] [--sizes 1000,10000]
//        [--step <px per frame>] [--cpu <slow-down factor, 4 by default; 1 for none>]
// Without --dist it builds the app (with its browser-test hooks) into a temporary directory first.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromiumArgs, chromiumSandbox, findChromium } from '../../e2e/support/chromium';

const ROOT = path.resolve(__dirname, '..', '..');
const { chromium } = createRequire(path.join(ROOT, 'e2e', 'package.json'))(
  'playwright-core',
) as typeof import('playwright-core');

const CONVERSATION = 'conv_bench_1';
const SENTENCES = [
  ['火车站怎么走？', 'How do I get to the train station?'],
  ['请给我菜单，我想点一份不辣的菜。', "The menu, please. I'd like something that is not spicy."],
  ['附近有药店吗？', 'Is there a pharmacy nearby?'],
  [
    '我的房间没有热水，可以派人来看一下吗？',
    'There is no hot water in my room. Could someone come and check?',
  ],
];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

function build(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-list-bench-'));
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build-web.mjs'), '--output-dir', dir],
    { cwd: ROOT, env: { ...process.env, EXPO_PUBLIC_E2E: '1' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('web build failed');
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
};

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const wanted = path.normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    let file = path.join(dir, wanted);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // No backend here: API calls fail fast, as they would offline.
      if (wanted.startsWith('/api/')) {
        response.writeHead(503).end();
        return;
      }
      file = path.join(dir, 'index.html');
    }
    response.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function messages(count: number): unknown[] {
  const start = Date.UTC(2026, 4, 1, 8, 0);
  return Array.from({ length: count }, (_, i) => {
    const [zh, en] = SENTENCES[i % SENTENCES.length];
    const mine = i % 2 === 0;
    return {
      id: `vm_bench_${String(i).padStart(6, '0')}`,
      conversationId: CONVERSATION,
      role: mine ? 'me' : 'other',
      speakerName: mine ? '我' : 'Partner',
      sourceText: mine ? zh : en,
      translatedText: mine ? en : zh,
      sourceLang: mine ? 'zh' : 'en',
      targetLang: mine ? 'en' : 'zh',
      audioPath: '',
      duration: 1 + (i % 9),
      waveform: i % 3 === 0 ? [] : Array.from({ length: 20 }, (_, k) => 0.1 + ((k * 7 + i) % 10) / 11),
      bookmarked: i % 17 === 0,
      createdAt: start + i * 20_000,
    };
  });
}

interface Figures {
  firstRenderMs: number;
  scrollMs: number;
  frames: number;
  slowFrames: number;
  longestFrameMs: number;
  reachedOldest: boolean;
}

async function measure(url: string, count: number, step: number, cpu: number): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    chromiumSandbox,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => Boolean((window as unknown as { __zembra?: unknown }).__zembra), null, {
      timeout: 30_000,
    });
    // A signed-in user who answered the consent long ago, with one long conversation stored.
    await page.evaluate(
      async ({ list }) => {
        type Kv = { setItem(key: string, value: string): Promise<void> };
        const kv = (window as unknown as { __zembra: { adapter(name: string): Kv } }).__zembra.adapter(
          'keyValueStore',
        );
        await kv.setItem('token', 'bench-token');
        await kv.setItem(
          'appSettings',
          JSON.stringify({ isFirstLaunch: false, onboardingCompleted: true, autoplayVoiceMessage: false }),
        );
        await kv.setItem('voice-messages', JSON.stringify(list));
      },
      { list: messages(count) },
    );
    // The first start moves the stored list into rows; the measured start is the one after.
    await page.reload();
    await page.waitForFunction(
      () =>
        (window as unknown as { __zembraLibrary?: { voiceMessageStore: { loaded: boolean } } })
          .__zembraLibrary?.voiceMessageStore.loaded === true,
      null,
      { timeout: 120_000 },
    );
    await page.reload();
    await page.waitForSelector('[data-testid="screen-Home"]', { timeout: 60_000 });
    // A phone's CPU: every task of the page runs `cpu` times slower from here on.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    const newest = `vm_bench_${String(count - 1).padStart(6, '0')}`;
    const oldest = 'vm_bench_000000';
    // Page code goes as text: the runner's transpiler would add helpers the page lacks.
    const firstRenderMs = (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      window.__zembraNavigation.navigate('Conversation', { conversationId: ${JSON.stringify(CONVERSATION)} });
      const check = () => {
        if (document.querySelector('[data-testid="voice-message-bubble-${newest}"]')) {
          // One more frame: the bubble is laid out and painted.
          requestAnimationFrame(() => resolve(performance.now() - started));
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as number;
    await page.waitForTimeout(500);

    const scroll = (await page.evaluate(`new Promise((resolve) => {
      const lists = document.querySelectorAll('[data-testid="chat-message-list"]');
      const list = lists[lists.length - 1];
      const frames = [];
      const started = performance.now();
      let last = started;
      let still = 0;
      const tick = (now) => {
        frames.push(now - last);
        last = now;
        const before = list.scrollTop;
        // Upside down: a growing scrollTop moves towards older messages.
        list.scrollTop = before + ${step};
        const atEnd = list.scrollTop === before;
        const found = document.querySelector('[data-testid="voice-message-bubble-${oldest}"]') !== null;
        still = atEnd ? still + 1 : 0;
        if ((found && atEnd) || still > 120 || now - started > 120000) {
          resolve({
            scrollMs: now - started,
            frames: frames.length,
            slowFrames: frames.filter((ms) => ms > 33.4).length,
            longestFrameMs: Math.max(...frames),
            reachedOldest: found,
          });
        } else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`)) as Omit<Figures, 'firstRenderMs'>;
    return { firstRenderMs, ...scroll };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const sizes = (option('--sizes') ?? '1000,10000').split(',').map(Number);
  const step = Number(option('--step') ?? 600);
  const cpu = Number(option('--cpu') ?? 4);
  const given = option('--dist');
  const built = given ? { dir: path.resolve(given), cleanup: () => {} } : build();
  const server = await serve(built.dir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    console.log(
      `conversation list, 390 × 844, CPU ${cpu}× slower, fling of ${step} px per frame from the newest to the oldest message`,
    );
    for (const count of sizes) {
      const f = await measure(url, count, step, cpu);
      console.log(
        `${String(count).padStart(6)} messages: first render ${f.firstRenderMs.toFixed(0)} ms; ` +
          `scroll ${(f.scrollMs / 1000).toFixed(1)} s over ${f.frames} frames ` +
          `(${(f.frames / (f.scrollMs / 1000)).toFixed(0)} fps), ${f.slowFrames} frames over 33 ms ` +
          `(${((100 * f.slowFrames) / f.frames).toFixed(1)} %), ` +
          `longest ${f.longestFrameMs.toFixed(0)} ms${f.reachedOldest ? '' : ' — did not reach the oldest message'}`,
      );
    }
  } finally {
    server.close();
    built.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
