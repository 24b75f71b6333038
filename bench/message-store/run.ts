// Cost of the voice message store as history grows: one save, one patch, the
// first load of Home's conversation (the store opened from cold, then the
// conversation read), the first page of the history, and the one-time move of
// an older stored list into rows.
// Run: npx tsx bench/message-store/run.ts [--sizes 1000,10000,50000] [--backend sqlite,indexeddb,memory]
//
// Back-ends: "sqlite" is the phone's SQL over Node's SQLite in a WAL file on
// disk (the same statements the device runs); "indexeddb" is the browser's
// code over fake-indexeddb (a JavaScript IndexedDB: slower than a browser's,
// but it shows how cost grows); "memory" is the in-memory test adapter.

import 'fake-indexeddb/auto';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { setLogSink } from '../../src/core/log';
import { installPlatform } from '../../src/platform/registry';
import { createSqlMessageDb } from '../../src/platform/shared/sqlMessageDb';
import type { MessageDb } from '../../src/platform/types';
import { createWebMessageDb } from '../../src/platform/web/messageDb';
import { MemoryFileSystem } from '../../src/testing/memory/fileSystem';
import { MemoryHttp } from '../../src/testing/memory/http';
import { MemoryKeyValueStore } from '../../src/testing/memory/keyValueStore';
import { MemoryMessageDb } from '../../src/testing/memory/messageDb';
import { betterSqliteConnection } from '../../src/testing/sql/betterSqlite';
import { VoiceMessageStore, type VoiceMessage } from '../../src/stores/voiceMessageStore';

const PER_CONVERSATION = 20;
const RUNS = 15;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1];
}

const SIZES = option('--sizes', '1000,10000,50000').split(',').map(Number);
const BACKENDS = option('--backend', 'sqlite,indexeddb,memory').split(',');

const T0 = 1_700_000_000_000;
function makeMessage(
  i: number,
  conversation = `conv_${T0 + Math.floor(i / PER_CONVERSATION)}_abc123`,
): VoiceMessage {
  return {
    id: `vm_${T0 + i}_${(i * 7919).toString(36).padStart(8, '0')}`,
    conversationId: conversation,
    role: 'me',
    speakerName: '我',
    sourceText: `请问去最近的地铁站怎么走？第${i}句`,
    translatedText: `Excuse me, how do I get to the nearest subway station? Sentence ${i}.`,
    sourceAudioPath: i % 2 === 0 ? `/data/user/0/app/files/src_${T0 + i}_1.wav` : undefined,
    sourceLang: 'zh',
    targetLang: 'en',
    audioPath: `/data/user/0/app/files/tts_vm_${T0 + i}.mp3`,
    duration: 3,
    waveform: Array.from({ length: 30 }, (_, k) => Math.round(Math.abs(Math.sin(i + k)) * 100) / 100),
    bookmarked: i % 10 === 0,
    createdAt: T0 + i * 1000,
  };
}

let dbCount = 0;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-message-bench-'));
function makeDb(backend: string): MessageDb {
  dbCount++;
  if (backend === 'sqlite')
    return createSqlMessageDb(async () => betterSqliteConnection(path.join(tmp, `m${dbCount}.db`)));
  if (backend === 'indexeddb') return createWebMessageDb(`bench-${dbCount}`);
  return new MemoryMessageDb();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function install(db: MessageDb, kv: MemoryKeyValueStore): void {
  installPlatform({ messageDb: db, keyValueStore: kv, fileSystem: new MemoryFileSystem(new MemoryHttp()) });
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  for (const backend of BACKENDS) {
    console.log(`\nrows: ${backend}  (median of ${RUNS}; ${PER_CONVERSATION} messages per conversation)`);
    console.log(
      'messages | older list moved in | one save | one patch | open + Home conversation | History page 1 (30)',
    );
    for (const n of SIZES) {
      const messages = Array.from({ length: n }, (_, i) => makeMessage(i));
      const kv = new MemoryKeyValueStore();
      kv.seed({ 'voice-messages': JSON.stringify(messages) });
      const db = makeDb(backend);
      install(db, kv);
      const migration = await timed(() => new VoiceMessageStore().load());

      // A running app: Home's conversation open and growing.
      const store = new VoiceMessageStore();
      const home = `conv_home_${n}`;
      await store.loadConversation(home);
      const saves: number[] = [];
      const patches: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const m = makeMessage(n + run, home);
        saves.push(await timed(() => store.save(m)));
        patches.push(
          await timed(() => store.patch(m.id, { audioPath: `/files/tts_${m.id}.mp3`, duration: 2 })),
        );
      }

      // A later start: the store opened cold, then the conversation Home shows (the last one, 20 messages).
      const last = messages[n - 1].conversationId;
      const loads: number[] = [];
      const pages: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const fresh = new VoiceMessageStore();
        loads.push(await timed(() => fresh.loadConversation(last)));
        if (fresh.messages.length !== PER_CONVERSATION)
          throw new Error(`read ${fresh.messages.length} messages`);
        pages.push(await timed(() => fresh.conversationPage(30)));
      }
      console.log(
        [
          String(n).padStart(8),
          ms(migration).padStart(19),
          ms(median(saves)).padStart(8),
          ms(median(patches)).padStart(9),
          ms(median(loads)).padStart(24),
          ms(median(pages)).padStart(19),
        ].join(' | '),
      );
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}

void main();
