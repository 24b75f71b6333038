// How a long conversation opens and scrolls in headless Chromium on a slow
// CPU: the time from the navigation to "Conversation" on N stored messages
// (the store reads them then) to the newest bubble on screen, then for a fast
// fling and for a steady scroll, each from the newest message towards the
// oldest for a fixed time: frames per second, the share of frames longer than
// 33 ms, the longest frame, how far back it got, and where the main thread's
// time went (script, style, layout).
// Run: npx tsx bench/conversation-list/run.ts [--dist <built dir>] [--sizes 1000,10000]
//        [--fling <px per frame, 600>] [--steady <px per frame, 100>] [--seconds <per scroll, 10>]
//        [--cpu <slow-down factor, 4 by default; 1 for none>] [--host 127.0.0.1] [--port 0]
//        [--profile <dir>: a CPU profile of each scroll] [--trace <dir>: a timeline trace of each (slows it)]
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
const BENCH_MARK = `zembra-list-bench=${process.pid}`;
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

function serve(dir: string, host: string, port: number): Promise<http.Server> {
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
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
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

interface Scroll {
  scrollMs: number;
  frames: number;
  slowFrames: number;
  longestFrameMs: number;
  /** Number (0 = oldest) of the oldest bubble drawn when the scroll stopped. */
  oldestDrawn: number;
  /** How far the list moved. */
  distance: number;
  /** Of the looked-at points of the list, the share where no row was drawn yet. */
  blankShare: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  /** The page's processes' CPU time. */
  cpuMs?: number;
}

interface Recording {
  profile?: string;
  trace?: string;
}

interface Kind {
  name: string;
  step: number;
}

type Page = import('playwright-core').Page;
type Cdp = import('playwright-core').CDPSession;

/** CPU time (ms) the browser's page processes have used, where the system tells (Linux): unlike frame times, little moved by other work on the machine. */
function pageCpuMs(): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const tick = 1000 / 100; // USER_HZ
  const parents = new Map<string, string>();
  const cpu = new Map<string, number>();
  const renderers = new Set<string>();
  let browser: string | undefined;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      parents.set(pid, fields[1]);
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) * tick);
      if (cmdline.includes('--type=renderer')) renderers.add(pid);
      else if (cmdline.includes(BENCH_MARK)) browser = pid;
    } catch {
      // gone meanwhile
    }
  }
  if (!browser) return undefined;
  const under = (pid: string): boolean => {
    for (let at = parents.get(pid); at && at !== '0'; at = parents.get(at)) if (at === browser) return true;
    return false;
  };
  let total = 0;
  for (const pid of renderers) if (under(pid)) total += cpu.get(pid) ?? 0;
  return total;
}

async function mainThread(cdp: Cdp): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** A reload, the navigation to the conversation timed to its newest bubble, then one scroll. */
async function run(
  page: Page,
  cdp: Cdp,
  count: number,
  kind: Kind,
  seconds: number,
  cpu: number,
  { profile, trace }: Recording,
): Promise<{ firstRenderMs: number } & Scroll> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.reload();
  await page.waitForSelector('[data-testid="screen-Home"]', { timeout: 60_000 });
  // A phone's CPU: every task of the page runs `cpu` times slower from here on.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

  const newest = `vm_bench_${String(count - 1).padStart(6, '0')}`;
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
  await page.waitForTimeout(1000);

  const events: unknown[] = [];
  if (trace) {
    cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const before = await mainThread(cdp);
  const cpuBefore = pageCpuMs();
  const scroll = (await page.evaluate(`new Promise((resolve) => {
    const screen = document.querySelectorAll('[data-testid="screen-Conversation"]');
    const list = screen[screen.length - 1].querySelector('[data-testid="chat-message-list"]');
    // Either way up: older messages lie where the list can go from its end (the newest).
    list.scrollTop = 1;
    const way = list.scrollTop > 0 ? 1 : -1;
    list.scrollTop = 0;
    const oldestDrawn = () => {
      let oldest = ${count};
      for (const bubble of list.querySelectorAll('[data-testid^="voice-message-bubble-vm_bench_"]')) {
        oldest = Math.min(oldest, Number(bubble.getAttribute('data-testid').slice(-6)));
      }
      return oldest;
    };
    const frames = [];
    const started = performance.now();
    let last = started;
    let distance = 0;
    // Now and then (asking forces a layout): is a message's row drawn at the top and the middle of the list, or empty space?
    const box = list.getBoundingClientRect();
    let looks = 0;
    let blank = 0;
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      if (frames.length % 15 === 0) {
        for (const y of [box.top + 4, box.top + box.height / 2]) {
          const hit = document.elementFromPoint(box.left + box.width / 2, y);
          looks += 1;
          // Drawn: the point lies in one message's row (an element holding exactly one bubble).
          let row = false;
          for (let at = hit; at && at !== list && !row; at = at.parentElement) {
            row = at.querySelectorAll('[data-testid^="voice-message-bubble-"]').length === 1;
          }
          if (!row) blank += 1;
        }
      }
      const at = list.scrollTop;
      list.scrollTop = at + way * ${kind.step};
      distance += Math.abs(list.scrollTop - at);
      const atEnd = list.scrollTop === at && oldestDrawn() === 0;
      if (atEnd || now - started > ${seconds * 1000}) {
        resolve({
          scrollMs: now - started,
          frames: frames.length,
          slowFrames: frames.filter((ms) => ms > 33.4).length,
          longestFrameMs: Math.max(...frames),
          oldestDrawn: oldestDrawn(),
          distance,
          blankShare: looks === 0 ? 0 : blank / looks,
        });
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as Omit<Scroll, 'scriptMs' | 'styleMs' | 'layoutMs' | 'cpuMs'>;
  const after = await mainThread(cdp);
  const cpuAfter = pageCpuMs();
  if (trace) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    fs.mkdirSync(trace, { recursive: true });
    fs.writeFileSync(path.join(trace, `list-${count}-${kind.name}.json`), JSON.stringify(events));
  }
  if (profile) {
    const { profile: taken } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, `list-${count}-${kind.name}.cpuprofile`), JSON.stringify(taken));
  }
  // Seconds of the page's main thread, as the throttled CPU spent them.
  const spent = (name: string) => (after[name] - before[name]) * 1000;
  return {
    firstRenderMs,
    ...scroll,
    scriptMs: spent('ScriptDuration'),
    styleMs: spent('RecalcStyleDuration'),
    layoutMs: spent('LayoutDuration'),
    // A throttled page's processes spin while they wait: their CPU time says nothing then.
    cpuMs: cpu !== 1 || cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
  };
}

async function measure(
  url: string,
  count: number,
  kinds: Kind[],
  seconds: number,
  cpu: number,
  recording: Recording,
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Marks this bench's page processes, for their CPU time.
    args: [...chromiumArgs(), `--${BENCH_MARK}`],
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
    // The first start moves the stored list into rows; the measured starts are the ones after.
    await page.reload();
    await page.waitForFunction(
      () =>
        (window as unknown as { __zembraLibrary?: { voiceMessageStore: { loaded: boolean } } })
          .__zembraLibrary?.voiceMessageStore.loaded === true,
      null,
      { timeout: 120_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    for (const kind of kinds) {
      const f = await run(page, cdp, count, kind, seconds, cpu, recording);
      const perFrame = (ms: number) => (ms / f.frames).toFixed(1);
      console.log(
        `${String(count).padStart(6)} messages, ${kind.name} ${String(kind.step).padStart(3)} px/frame: ` +
          `first render ${f.firstRenderMs.toFixed(0)} ms; ` +
          `${(f.frames / (f.scrollMs / 1000)).toFixed(0)} fps over ${(f.scrollMs / 1000).toFixed(1)} s, ` +
          `${((100 * f.slowFrames) / f.frames).toFixed(1)} % of ${f.frames} frames over 33 ms, ` +
          `longest ${f.longestFrameMs.toFixed(0)} ms; back to message ${f.oldestDrawn}, ` +
          `nothing drawn yet at ${(100 * f.blankShare).toFixed(0)} % of looks\n` +
          `${' '.repeat(8)}main thread per frame: script ${perFrame(f.scriptMs)} ms, style ${perFrame(f.styleMs)} ms, ` +
          `layout ${perFrame(f.layoutMs)} ms; ${(f.distance / 1000).toFixed(0)} k px scrolled` +
          (f.cpuMs === undefined
            ? ''
            : `, page CPU ${((1000 * f.cpuMs) / Math.max(1, f.distance)).toFixed(0)} ms per 1000 px`),
      );
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const sizes = (option('--sizes') ?? '1000,10000').split(',').map(Number);
  const kinds: Kind[] = [
    { name: 'fling', step: Number(option('--fling') ?? 600) },
    { name: 'steady', step: Number(option('--steady') ?? 100) },
  ];
  const seconds = Number(option('--seconds') ?? 10);
  const cpu = Number(option('--cpu') ?? 4);
  const host = option('--host') ?? '127.0.0.1';
  const port = Number(option('--port') ?? 0);
  const recording = { profile: option('--profile'), trace: option('--trace') };
  const given = option('--dist');
  const built = given ? { dir: path.resolve(given), cleanup: () => {} } : build();
  const server = await serve(built.dir, host, port);
  const url = `http://${host}:${(server.address() as AddressInfo).port}/`;
  try {
    console.log(
      `conversation list, 390 × 844, CPU ${cpu}× slower, ${seconds} s of scrolling from the newest message towards the oldest`,
    );
    for (const count of sizes) await measure(url, count, kinds, seconds, cpu, recording);
  } finally {
    server.close();
    built.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
