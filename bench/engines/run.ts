// Speech and translation engine figures: espeak-ng synthesis split into the engine and
// the MP3 encoder, uncached and cached; what the routes add over stand-in engines that
// answer at once, in-process (inject) and over the server's TLS on loopback; and a
// spoken sentence's server time against the engines' own compute.
// Run: cd server && npx tsx ../bench/engines/run.ts
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Engines } from '../../server/src/engines/types.js';

// The server is an ES module workspace and this folder is not: its code is loaded with
// import(), so packages resolve to their ES builds as they do in the server.
const load = async () => ({
  ...(await import('../../server/src/engines/espeak.js')),
  ...(await import('../../server/src/engines/ttsCache.js')),
  ...(await import('../../server/src/engines/wav.js')),
  ...(await import('../../server/src/workers/pool.js')),
  ...(await import('../../server/src/security/keys.js')),
  ...(await import('../../server/test/helpers.js')),
});
/**
 * All the loaded modules' exports merged into one object, which is passed to each benchmark as s.
 */
type Server = Awaited<ReturnType<typeof load>>;

const SHORT = { text: '谢谢', voice: 'zh-CN-XiaoxiaoNeural' };
const SENTENCE = { text: '请问最近的地铁站在哪里？我想去机场。', voice: 'zh-CN-XiaoxiaoNeural' };
const LONG = {
  text: 'Excuse me, could you tell me how to get to the central train station from here? I have a train to catch at half past three and I do not want to miss it.',
  voice: 'en-US-JennyNeural',
};

/**
 * Takes an ascending, non-empty list and picks an existing value, without interpolating. With 200
 * values, q = 0.95 gives index 190; the cap at the last index covers q = 1.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const f = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;

/**
 * Runs fn strictly one call after another, so the times hold no queueing between calls. The
 * warm-up call gets index -1 and is not timed, but whatever fn records itself does include it. An
 * error from fn ends the benchmark. Returns the p50 so a caller can compare figures.
 */
async function measure(label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  await fn(-1); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(50)} p50 ${f(quantile(times, 0.5))}   p95 ${f(quantile(times, 0.95))}   (n=${runs})`,
  );
  return quantile(times, 0.5);
}

async function synthesis(s: Server): Promise<void> {
  console.log('espeak-ng (WebAssembly) synthesis and MP3 encoding on one warm worker thread');
  const pool = new s.WorkerPool('speech', { threads: 1, queue: 64, warm: true });
  const espeak = new s.EspeakSynthesizer(pool, 60_000);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-tts-'));
  try {
    // The cache starts in a fresh directory, so no earlier run can supply a hit. The uncached
    // figures call espeak directly and never pass through it.
    const cached = new s.CachedSynthesisEngine(espeak, new s.TtsDiskCache(dir, 100 * 1024 * 1024), 'espeak');
    // The sentence has 18 characters; 60 copies make 1080, cut to 1000.
    const longest = '请问最近的地铁站在哪里？我想去机场。'.repeat(60).slice(0, 1000);
    for (const [name, t, runs] of [
      ['short', SHORT, 20],
      ['sentence', SENTENCE, 20],
      ['long', LONG, 20],
      ['1000 Chinese characters', { text: longest, voice: SHORT.voice }, 3],
    ] as const) {
      // Times reported by the worker itself, collected next to the round-trip times so the two can
      // be set against each other.
      const split: { engine: number[]; encoder: number[] } = { engine: [], encoder: [] };
      const first = await espeak.speak(t.text, t.voice);
      console.log(
        `  ${name}: ${t.text.length} characters → ${first.seconds.toFixed(1)} s of speech, ${first.mp3.length} bytes of MP3`,
      );
      await measure(`  ${name}, uncached (worker round trip)`, runs, async () => {
        const out = await espeak.speak(t.text, t.voice);
        split.engine.push(out.engineMs);
        split.encoder.push(out.encoderMs);
      });
      // Sorts a copy, leaving the collected order alone. The warm-up is in these lists as well: 20
      // runs give 21 values, and index 10 is their exact middle.
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      console.log(
        `    of which the engine ${f(med(split.engine))}, the MP3 encoder ${f(med(split.encoder))} (p50)`,
      );
      // The 1000-character case has 3 runs and so gets no cached figure.
      if (runs >= 20) {
        // Fills the cache first, so the 200 timed calls find the entry already there.
        await cached.synthesize(t.text, t.voice);
        await measure(`  ${name}, cached (disk hit)`, 200, () => cached.synthesize(t.text, t.voice));
      }
    }
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * One kept-alive connection at a time per server: requests after the first reuse it while it stays
 * open, so the TLS handshake is not part of each timing.
 */
const agent = new https.Agent({ rejectUnauthorized: false, keepAlive: true, maxSockets: 1 });

function overTls(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Buffer | string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: 谢谢 is 2 characters but 6 bytes in UTF-8, and
    // a short count would cut the body.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for any HTTP status; only a transport error rejects. Callers check the answer
        // themselves.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function routes(s: Server, real: boolean): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-routes-'));
  const tls = await s.ensureTlsCertificate(dir);
  const standIn: Engines = {
    translation: { name: 'instant', translate: async () => 'Thank you' },
    synthesis: { name: 'instant', synthesize: async () => Buffer.from([0xff, 0xf3, 0x48, 0xc4]) },
    recognition: { name: 'instant', recognize: async () => '谢谢' },
  };
  // The limits lie far above the 1000 or so calls each route gets, so the figures are not made of
  // refusals.
  const env = {
    TRANSLATION_RATE_LIMIT: '1000000',
    ASR_RATE_LIMIT: '1000000',
    TTS_RATE_LIMIT: '1000000',
    TTS_CACHE_MAX_BYTES: '0',
  };
  // Warm threads, as a served process has them.
  const workers = s.sharedWorkers(s.readWorkerSettings(env, { speech: real, login: true }));
  const server = await s.startTestServer({
    env,
    // The real engines (espeak-ng on its pool) or stand-ins that answer at once.
    build: { https: tls, workers, ...(real ? { engines: undefined } : { engines: standIn }) },
  });
  try {
    const client = await s.loggedIn(server);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    const port = (server.app.server.address() as AddressInfo).port;
    const json = { 'content-type': 'application/json', authorization: `Bearer ${client.token}` };

    if (real) {
      console.log('a spoken sentence over TLS with the real engine: server time against the engine compute');
      // Uses the same speech pool as the server, so warming it here warms the threads the route
      // will use.
      const speak = new s.EspeakSynthesizer(workers.speech, 60_000);
      // Every thread loaded and warm before anything is measured.
      await Promise.all(
        Array.from({ length: workers.speech.settings.threads * 2 }, () => speak.speak('ready', LONG.voice)),
      );
      // The counter makes every text different, so no synthesis can be answered from an earlier
      // one. The texts are kept to be replayed below.
      let n = 0;
      const texts: string[] = [];
      const route = await measure('  /textToAudio, a new sentence each time', 20, async () => {
        const text = `${SENTENCE.text}${n++}`;
        texts.push(text);
        const res = await overTls(
          port,
          'POST',
          '/api/v1/textToAudio',
          json,
          JSON.stringify({ text, speaker: SENTENCE.voice }),
        );
        if (res.status !== 200) throw new Error(res.body.toString());
      });
      // The same sentences once more on the pool, timed by the worker itself.
      const compute: number[] = [];
      // Replayed after the route figure is finished, so the two do not compete for threads. Only
      // the worker's own times count, without waiting or message passing. The warm-up's text is
      // replayed too, which makes 21.
      for (const text of texts) {
        const out = await speak.speak(text, SENTENCE.voice);
        compute.push(out.engineMs + out.encoderMs);
      }
      compute.sort((a, b) => a - b);
      // A route p50 of 60 ms over a compute p50 of 50 ms prints 1.20: a fifth on top of the
      // engine's work.
      console.log(
        `    engine + encoder compute p50 ${f(quantile(compute, 0.5))}; route / compute ${(route / quantile(compute, 0.5)).toFixed(2)}`,
      );
      return;
    }

    console.log('route overhead over stand-in engines that answer at once (auth included)');
    const translationBody = { text: '谢谢', sourceLang: 'zh', targetLang: 'en' };
    await measure('  /translation (signed), inject', 1000, async () => {
      const res = await client.call('/translation', translationBody);
      if (res.statusCode !== 200) throw new Error(res.body);
    });
    await measure('  /translation (signed), over TLS', 1000, async () => {
      // Serialised once: the same string is signed and sent. The signature takes its timestamp
      // from the test server's clock, not from the machine's.
      const body = JSON.stringify({
        deviceId: client.deviceId,
        appName: 'lorvex',
        appVersion: '1.0.0 (1)',
        ...translationBody,
      });
      const res = await overTls(
        port,
        'POST',
        '/api/v1/translation',
        {
          ...json,
          ...client.signHeaders('POST', '/translation', body, { ts: server.clock.value }),
        },
        body,
      );
      if (res.status !== 200) throw new Error(res.body.toString());
    });
    const speechBody = JSON.stringify({ text: 'Thank you', speaker: 'en-US-JennyNeural' });
    // inject hands the request to the app without a socket, so the gap to the TLS figure after it
    // is the cost of the transport.
    await measure('  /textToAudio, inject', 1000, async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/v1/textToAudio',
        headers: json,
        payload: speechBody,
      });
      if (res.statusCode !== 200) throw new Error(res.body);
    });
    await measure('  /textToAudio, over TLS', 1000, async () => {
      const res = await overTls(port, 'POST', '/api/v1/textToAudio', json, speechBody);
      if (res.status !== 200) throw new Error(res.body.toString());
    });
    const boundary = 'benchBoundary';
    for (const seconds of [3, 60]) {
      // A sine tone with amplitude 6000, well inside the 16-bit range. For 3 s that is 48,000
      // samples, or 96,000 bytes before the header.
      const wav = s.makeWav(
        new Int16Array(16000 * seconds).map((_, i) => Math.round(6000 * Math.sin(i / 7))),
      );
      // Put together as bytes, because passing the WAV through a string would corrupt it. The
      // blank line ends the part's headers, and the two dashes after the last boundary close the
      // form. Built outside the timed calls.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
        ),
        wav,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const headers = {
        authorization: `Bearer ${client.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      };
      const kib = (wav.length / 1024).toFixed(0);
      await measure(`  /audioToText, ${seconds} s WAV (${kib} KiB), inject`, 300, async () => {
        const res = await server.app.inject({ method: 'POST', url: '/api/v1/audioToText', headers, payload });
        // Checks the success field of the JSON answer, not the status code.
        if (!res.json().success) throw new Error(res.body);
      });
      await measure(`  /audioToText, ${seconds} s WAV (${kib} KiB), over TLS`, 300, async () => {
        const res = await overTls(port, 'POST', '/api/v1/audioToText', headers, payload);
        if (!JSON.parse(res.body.toString()).success) throw new Error(res.body.toString());
      });
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const s = await load();
  await synthesis(s);
  await routes(s, false);
  await routes(s, true);
  agent.destroy();
  await s.closeSharedWorkers();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
