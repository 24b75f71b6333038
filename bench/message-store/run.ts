// Cost of the voice message store as history grows: stored size, one save,
// a burst of 50 changes (folded writes against writing every snapshot) and
// the first load. Run: npx tsx bench/message-store/run.ts
//
// Two key-value stores: "memory" (a Map: only our own CPU work counts) and
// "device" (each write waits 2 ms plus 1 ms per 50 kB, roughly a phone's
// SQLite-backed store under load), so the folding shows where writes cost.

import { performance } from 'node:perf_hooks';

import { setLogSink } from '../../src/core/log';
import { installPlatform } from '../../src/platform/registry';
import type { KeyValueStore } from '../../src/platform/types';
import { VoiceMessageStore, type VoiceMessage } from '../../src/stores/voiceMessageStore';

const KEY = 'voice-messages';
const SIZES = [100, 1_000, 10_000];
const BURST = 50;
const RUNS = 5;

interface Profile {
  name: string;
  writeDelayMs: (bytes: number) => number;
}

const PROFILES: Profile[] = [
  { name: 'memory', writeDelayMs: () => 0 },
  { name: 'device', writeDelayMs: (bytes) => 2 + bytes / 50_000 },
];

function makeKv(profile: Profile): KeyValueStore & { data: Map<string, string>; writes: number } {
  const data = new Map<string, string>();
  const wait = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());
  return {
    data,
    writes: 0,
    async getItem(key) {
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      this.writes++;
      await wait(profile.writeDelayMs(value.length * 2));
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
    async getAllKeys() {
      return [...data.keys()];
    },
  };
}

function makeMessage(i: number): VoiceMessage {
  return {
    id: `vm_${1_700_000_000_000 + i}_${(i * 7919).toString(36).padStart(8, '0')}`,
    conversationId: `conv_${1_700_000_000_000 + Math.floor(i / 20)}_abc123`,
    role: 'me',
    speakerName: '我',
    sourceText: `请问去最近的地铁站怎么走？第${i}句`,
    translatedText: `Excuse me, how do I get to the nearest subway station? Sentence ${i}.`,
    sourceAudioPath: i % 2 === 0 ? `/data/user/0/app/files/src_${1_700_000_000_000 + i}_1.wav` : undefined,
    sourceLang: 'zh',
    targetLang: 'en',
    audioPath: `/data/user/0/app/files/tts_vm_${1_700_000_000_000 + i}.mp3`,
    duration: 3,
    waveform: Array.from({ length: 30 }, (_, k) => Math.round(Math.abs(Math.sin(i + k)) * 100) / 100),
    bookmarked: i % 10 === 0,
    createdAt: 1_700_000_000_000 + i * 1000,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function loadedStore(profile: Profile, messages: VoiceMessage[]) {
  const kv = makeKv(profile);
  kv.data.set(KEY, JSON.stringify(messages));
  installPlatform({ keyValueStore: kv });
  const store = new VoiceMessageStore();
  await store.load();
  return { kv, store };
}

/** The i-th of 50 back-to-back changes as a busy conversation makes them: save, patch, bookmark. */
function change(store: VoiceMessageStore, base: number, i: number): Promise<unknown> {
  const target = makeMessage(base + Math.floor(i / 3));
  if (i % 3 === 0) return store.save(target);
  if (i % 3 === 1) return store.patch(target.id, { audioPath: `/files/tts_${target.id}.mp3`, duration: 2 });
  return store.bookmark(target.id);
}

function burst(store: VoiceMessageStore, base: number): Promise<unknown>[] {
  return Array.from({ length: BURST }, (_, i) => change(store, base, i));
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  for (const profile of PROFILES) {
    console.log(`\nkey-value store: ${profile.name}`);
    console.log(
      'messages | stored size | first load | one save | burst of 50 folded (writes) | every snapshot (writes)',
    );
    for (const n of SIZES) {
      const messages = Array.from({ length: n }, (_, i) => makeMessage(i));
      const bytes = Buffer.byteLength(JSON.stringify(messages), 'utf8');

      const loads: number[] = [];
      const saves: number[] = [];
      const folded: number[] = [];
      const naive: number[] = [];
      let foldedWrites = 0;
      let naiveWrites = 0;
      for (let run = 0; run < RUNS; run++) {
        const kv = makeKv(profile);
        kv.data.set(KEY, JSON.stringify(messages));
        installPlatform({ keyValueStore: kv });
        const fresh = new VoiceMessageStore();
        loads.push(await timed(() => fresh.load()));

        const a = await loadedStore(profile, messages);
        saves.push(await timed(() => a.store.save(makeMessage(n + run))));

        const b = await loadedStore(profile, messages);
        folded.push(await timed(() => Promise.all(burst(b.store, n))));
        foldedWrites = b.kv.writes;

        // An unfolded store: every change serialises the whole list and writes it in turn.
        const c = await loadedStore({ name: 'discard', writeDelayMs: () => 0 }, messages);
        const sink = makeKv(profile);
        naive.push(
          await timed(async () => {
            const writes: Promise<void>[] = [];
            let queue = Promise.resolve();
            for (let i = 0; i < BURST; i++) {
              void change(c.store, n, i);
              const snapshot = JSON.stringify(c.store.messages);
              queue = queue.then(() => sink.setItem(KEY, snapshot));
              writes.push(queue);
            }
            await Promise.all(writes);
          }),
        );
        const states = { length: sink.writes };
        naiveWrites = states.length;
      }
      console.log(
        [
          String(n).padStart(8),
          `${(bytes / 1024).toFixed(1)} kB`.padStart(11),
          ms(median(loads)).padStart(10),
          ms(median(saves)).padStart(8),
          `${ms(median(folded))} (${foldedWrites})`.padStart(27),
          `${ms(median(naive))} (${naiveWrites})`.padStart(23),
        ].join(' | '),
      );
    }
  }
}

void main();
