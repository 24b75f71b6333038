// What one phrase tap and one bookmark change cost to store as their queues grow
// offline, and what opening each queue costs. Both start from what an older version
// stored (one JSON value each), so the first open includes moving it in, if the code
// under test stores items one by one; the second open reads what the first left.
// Run: npx tsx bench/queues/run.ts [--sizes 1000,10000] [--backend indexeddb,memory]
//
// Clicks are bounded at 200 queued (the backend takes at most 200 per batch), so they
// are measured at that bound. Bookmark changes are measured with 1 k / 10 k operations
// queued while signed out and as many backend ids remembered.
// "indexeddb" is the browser's key-value code over fake-indexeddb (JavaScript: slower
// than a browser's, but it shows how cost grows); "memory" the in-memory test adapter.

import 'fake-indexeddb/auto';

import { performance } from 'node:perf_hooks';

import { setLogSink } from '../../src/core/log';
import { setSessionProvider } from '../../src/net/session';
import { PhraseClickTracker } from '../../src/phrases/phraseClickTracker';
import { installPlatform } from '../../src/platform/registry';
import type { KeyValueStore } from '../../src/platform/types';
import { createWebKeyValueStore } from '../../src/platform/web/keyValueStore';
import { FavoriteSync } from '../../src/stores/favoriteSync';
import type { VoiceMessage } from '../../src/stores/voiceMessageStore';
import { createMemoryPlatform } from '../../src/testing/memory/createMemoryPlatform';
import { MemoryKeyValueStore } from '../../src/testing/memory/keyValueStore';

const RUNS = 21;
const CLICK_BOUND = 200;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1];
}

const SIZES = option('--sizes', '1000,10000').split(',').map(Number);
const BACKENDS = option('--backend', 'indexeddb,memory').split(',');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2).padStart(8)} ms`;

let stores = 0;
function install(backend: string): KeyValueStore {
  const kv =
    backend === 'indexeddb' ? createWebKeyValueStore(`bench-kv-${++stores}`) : new MemoryKeyValueStore();
  const platform = createMemoryPlatform();
  platform.networkState.goOnline('cellular');
  installPlatform({ ...platform, keyValueStore: kv });
  return kv;
}

/** Resolves once every write issued before it has landed (calls apply in issue order). */
const landed = async (kv: KeyValueStore) => {
  await kv.getItem('bench-barrier');
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function message(i: number): VoiceMessage {
  return {
    id: `vm_${1_700_000_000_000 + i}_${(i * 7919).toString(36).padStart(8, '0')}`,
    conversationId: 'conv_1700000000000_abc123',
    role: 'me',
    speakerName: '我',
    sourceText: `请问去最近的地铁站怎么走？第${i}句`,
    translatedText: `Excuse me, how do I get to the nearest subway station? Sentence ${i}.`,
    sourceLang: 'zh',
    targetLang: 'en',
    duration: 3,
    waveform: [],
    bookmarked: true,
    createdAt: 1_700_000_000_000 + i * 1000,
  };
}

async function clicks(backend: string): Promise<void> {
  const kv = install(backend);
  const stored = Array.from({ length: CLICK_BOUND }, (_, i) => ({
    phraseId: `phrase_${i % 49}`,
    scene: 'phrases_list',
    ts: 1_700_000_000_000 + i,
  }));
  await kv.setItem('phrase-click-queue', JSON.stringify(stored));
  const first = new PhraseClickTracker();
  const firstOpen = await timed(async () => {
    await first.flush();
    await landed(kv);
  });
  const secondOpen = await timed(() => new PhraseClickTracker().flush());
  const taps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    taps.push(
      await timed(async () => {
        await first.track(`phrase_${i}`, 'home_card');
        await landed(kv);
      }),
    );
  }
  console.log(
    `${String(first.getQueueSize()).padStart(7)} | ${ms(median(taps))} | ${ms(firstOpen)} | ${ms(secondOpen)}`,
  );
}

async function bookmarks(backend: string, n: number): Promise<void> {
  const kv = install(backend);
  const ops = Array.from({ length: n }, (_, i) => {
    const m = message(i);
    return {
      kind: 'add',
      voiceMessageId: m.id,
      content: `${m.sourceText}（原文） → ${m.translatedText}（译文）`,
      type: 'zh→en',
      timestamp: m.createdAt,
      account: null,
    };
  });
  const cloudIds = Object.fromEntries(
    Array.from({ length: n }, (_, i) => [message(n + i).id, `fav-${i}-${'x'.repeat(24)}`]),
  );
  await kv.setItem('favorite-sync-queue', JSON.stringify({ ops, cloudIdsByAccount: { 'acct-1': cloudIds } }));

  const first = new FavoriteSync();
  const firstOpen = await timed(async () => {
    await first.load();
    await first.persisted();
    await landed(kv);
  });
  const secondOpen = await timed(() => new FavoriteSync().load());
  const changes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = message(2 * n + i);
    changes.push(
      await timed(async () => {
        await (i % 2 === 0 ? first.add(m) : first.remove(message(2 * n + i - 1).id));
        await first.persisted();
        await landed(kv);
      }),
    );
  }
  first.stop();
  console.log(`${String(n).padStart(7)} | ${ms(median(changes))} | ${ms(firstOpen)} | ${ms(secondOpen)}`);
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  // Signed out: bookmark changes wait in the queue, nothing is sent.
  setSessionProvider({
    token: null,
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
  for (const backend of BACKENDS) {
    console.log(`\nqueues on ${backend} (median of ${RUNS})`);
    console.log(' queued |   one tap   | first open  | second open');
    await clicks(backend);
    console.log(
      ' queued | one change  | first open  | second open   (bookmark changes; as many ids remembered)',
    );
    for (const n of SIZES) await bookmarks(backend, n);
  }
  // The favourites' retry timers would keep the process alive.
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
