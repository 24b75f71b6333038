// How much room the device's phrase audio takes: every phrase of the backend's
// seed library synthesised by the embedded espeak engine, as the app would
// keep it, against the 20 MB bound of the phrase audio cache.
// Run: cd server && npx tsx ../bench/phrase-audio/run.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const BOUND = 20 * 1024 * 1024;
const EN_VOICE = 'en-US-JennyNeural';

async function main(): Promise<void> {
  const { EspeakSynthesizer } = await import('../../server/src/engines/espeak.js');
  const seed = JSON.parse(
    await readFile(path.join(__dirname, '..', '..', 'server', 'data', 'phrases.json'), 'utf8'),
  ) as { phrases: { id: string; category: string; en: string }[] };
  const { WorkerPool } = await import('../../server/src/workers/pool.js');
  const pool = new WorkerPool('speech', { threads: 2, queue: 64, warm: false });
  const espeak = new EspeakSynthesizer(pool, 30_000);
  const sizes: { id: string; category: string; bytes: number }[] = [];
  const t0 = performance.now();
  for (const p of seed.phrases) sizes.push({ ...p, bytes: (await espeak.synthesize(p.en, EN_VOICE)).length });
  const ms = performance.now() - t0;
  const total = sizes.reduce((n, s) => n + s.bytes, 0);
  const sorted = sizes.map((s) => s.bytes).sort((a, b) => a - b);
  const emergency = sizes.filter((s) => s.category === 'emergency').reduce((n, s) => n + s.bytes, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`phrases synthesised: ${sizes.length} in ${(ms / 1000).toFixed(1)} s`);
  console.log(
    `MP3 per phrase: min ${kb(sorted[0])}, median ${kb(sorted[sorted.length >> 1])}, max ${kb(sorted.at(-1)!)}`,
  );
  console.log(`whole library: ${kb(total)} (${((100 * total) / BOUND).toFixed(1)} % of the 20 MB bound)`);
  console.log(`emergency phrases fetched after login: ${kb(emergency)}`);
  console.log(`phrases of median size that fit the bound: ${Math.floor(BOUND / sorted[sorted.length >> 1])}`);
  await pool.close();
}

void main();
