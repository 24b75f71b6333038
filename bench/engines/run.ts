// Speech and translation engine figures: espeak synthesis uncached and cached, and what
// "/audioToText" and "/translation" add over an engine that answers at once.
// Run: cd server && npx tsx ../bench/engines/run.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Engines } from '../../server/src/engines/types.js';

// The server is an ES module workspace and this folder is not: its code is loaded with
// import(), so packages resolve to their ES builds as they do in the server.
const load = async () => ({
  ...(await import('../../server/src/engines/espeak.js')),
  ...(await import('../../server/src/engines/ttsCache.js')),
  ...(await import('../../server/src/engines/wav.js')),
  ...(await import('../../server/test/helpers.js')),
});
type Server = Awaited<ReturnType<typeof load>>;

const SHORT = { text: '谢谢', voice: 'zh-CN-XiaoxiaoNeural' };
const LONG = {
  text: 'Excuse me, could you tell me how to get to the central train station from here? I have a train to catch at half past three and I do not want to miss it.',
  voice: 'en-US-JennyNeural',
};

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measure(label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  await fn(-1); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
  console.log(
    `${label.padEnd(46)} p50 ${f(quantile(times, 0.5))}   p95 ${f(quantile(times, 0.95))}   (n=${runs})`,
  );
}

async function synthesis({ EspeakSynthesizer, CachedSynthesisEngine, TtsDiskCache }: Server): Promise<void> {
  console.log('espeak-ng synthesis, WAV → MP3 in-process');
  const espeak = new EspeakSynthesizer('espeak-ng', 30_000);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-tts-'));
  try {
    const cached = new CachedSynthesisEngine(espeak, new TtsDiskCache(dir, 100 * 1024 * 1024), 'espeak');
    for (const [name, s] of [
      ['short', SHORT],
      ['long', LONG],
    ] as const) {
      const mp3 = await espeak.synthesize(s.text, s.voice);
      console.log(`  ${name}: ${s.text.length} characters → ${mp3.length} bytes of MP3`);
      await measure(`  ${name}, uncached`, 20, () => espeak.synthesize(s.text, s.voice));
      await cached.synthesize(s.text, s.voice);
      await measure(`  ${name}, cached (disk hit)`, 200, () => cached.synthesize(s.text, s.voice));
    }
    // The longest text the route takes: the encoder, not espeak-ng, is what costs here.
    const longest = '请问最近的地铁站在哪里？我想去机场。'.repeat(60).slice(0, 1000);
    await measure('  1000 Chinese characters, uncached', 3, () => espeak.synthesize(longest, SHORT.voice));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function routes({ startTestServer, loggedIn, makeWav }: Server): Promise<void> {
  console.log(
    'route overhead over a stand-in engine that answers at once (in-process inject, auth included)',
  );
  const engines: Engines = {
    translation: { name: 'instant', translate: async () => 'Thank you' },
    synthesis: null,
    recognition: { name: 'instant', recognize: async () => '谢谢' },
  };
  const server = await startTestServer({
    env: { TRANSLATION_RATE_LIMIT: '1000000', ASR_RATE_LIMIT: '1000000' },
    build: { engines },
  });
  try {
    const client = await loggedIn(server);
    await measure('  /translation (signed)', 2000, async () => {
      const res = await client.call('/translation', { text: '谢谢', sourceLang: 'zh', targetLang: 'en' });
      if (res.statusCode !== 200) throw new Error(res.body);
    });
    const boundary = 'benchBoundary';
    for (const seconds of [3, 60]) {
      const wav = makeWav(new Int16Array(16000 * seconds).map((_, i) => Math.round(6000 * Math.sin(i / 7))));
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
        ),
        wav,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      await measure(
        `  /audioToText, ${seconds} s WAV (${(wav.length / 1024).toFixed(0)} KiB)`,
        500,
        async () => {
          const res = await server.app.inject({
            method: 'POST',
            url: '/api/v1/audioToText',
            headers: {
              authorization: `Bearer ${client.token}`,
              'content-type': `multipart/form-data; boundary=${boundary}`,
            },
            payload,
          });
          if (!res.json().success) throw new Error(res.body);
        },
      );
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const server = await load();
  await synthesis(server);
  await routes(server);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
