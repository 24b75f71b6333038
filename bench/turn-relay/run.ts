// What serving a turn's audio from another instance costs: two instances on one
// database and one Redis, over the OpenAI-compatible stand-in engines. For each turn
// the audio is fetched at once from the instance that made it (memory) and from the
// other (relayed through Redis); the figures are the times from the `audio` event to
// the first and the last byte of each, p50 and p90, and the relay's lag behind memory.
// Run: cd server && npx tsx ../bench/turn-relay/run.ts [--turns 20] [--redis-port 18612]
// (REDIS_URL uses a running Redis instead of starting one.)

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import net, { type AddressInfo } from 'node:net';

/**
 * Nothing from the server's test code is loaded until main awaits this; the exports are then
 * spread into one object, a later module winning where two share a name.
 */
const load = async () => ({
  ...(await import('../../server/test/helpers.js')),
  ...(await import('../../server/test/support/openaiStandIn.js')),
  ...(await import('../../server/test/support/turnSocket.js')),
});

/**
 * Takes the argument right after the flag, so `--turns 5` gives 5; a flag that is not given leaves
 * the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

const TURNS = option('--turns', 20);
const REDIS_PORT = option('--redis-port', 18612);
const DELAYS = { firstTokenMs: 300, tokensPerSecond: 40, firstByteMs: 250, realTimeFactor: 0.3 };
const TRANSLATION = 'How do I get to the train station? My train leaves at half past three.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks a value that was measured, with no interpolation, and sorts a copy, so the caller's order
 * stays. With 20 values, q 0.5 reads index 10 (the 11th smallest) and q 0.9 index 18; the `min`
 * keeps q = 1 on the last one. It needs at least one value.
 */
const quantile = (values: number[], q: number) => {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
/**
 * Seven characters wide, so the columns line up: 12.34 prints as `   12.3 ms`.
 */
const figure = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

/**
 * The caller must call `stop` when done. For a Redis named by REDIS_URL that does nothing, since
 * this run did not start it; otherwise it kills the child, which was told to save nothing to disk.
 */
async function startRedis(): Promise<{ url: string; stop: () => void }> {
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, stop: () => {} };
  const child = spawn(
    'redis-server',
    ['--port', String(REDIS_PORT), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  // At most 100 tries with 50 ms between them: about five seconds, plus the connects themselves,
  // for Redis to start listening.
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(REDIS_PORT, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      // A refused connection counts as "not yet" rather than an error, so the loop goes on to its
      // next try.
      s.on('error', () => resolve(false));
    });
    if (open) return { url: `redis://127.0.0.1:${REDIS_PORT}`, stop: () => child.kill() };
    await sleep(50);
  }
  // The caller gets no `stop` when this throws, so the child has to be ended here.
  child.kill();
  throw new Error(`redis-server did not listen on ${REDIS_PORT}`);
}

/** Reads a GET to its end: when its first and last bytes came, and the bytes. */
async function timedGet(url: string, token: string, from: number) {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  let first = NaN;
  for (let step = await reader.read(); !step.done; step = await reader.read()) {
    // `from` is the caller's clock reading, so connecting and waiting for headers count too. An
    // empty body leaves `first` at NaN.
    if (chunks.length === 0) first = performance.now() - from;
    chunks.push(step.value);
  }
  return { first, last: performance.now() - from, bytes: Buffer.concat(chunks) };
}

async function main(): Promise<void> {
  const m = await load();
  const redis = await startRedis();
  // The translation is the same for each turn, which keeps the sentence to be spoken, and so the
  // work timed, alike across turns.
  const service = await m.startOpenAiStandIn(DELAYS, { translate: () => TRANSLATION });
  // Both instances get this one object, and with it the same key prefix: that is how they meet in
  // Redis. Its random part keeps runs that share a Redis apart.
  const env = {
    TRANSLATION_ENGINE: 'openai',
    TTS_ENGINE: 'openai',
    OPENAI_BASE_URL: service.url,
    REDIS_URL: redis.url,
    ZEMBRA_REDIS_PREFIX: `bench-${crypto.randomBytes(4).toString('hex')}:`,
    // Every turn asks the engines again, as a new sentence would.
    TTS_CACHE_MAX_BYTES: '0',
    TRANSLATION_CACHE_ENTRIES: '0',
    TRANSLATION_RATE_LIMIT: '10000',
  };
  const a = await m.startTestServer({ env, build: { engines: undefined } });
  // The second instance stands on the first one's directory and database, so the login made on `a`
  // also serves for requests to `b`.
  const b = await m.startTestServer({
    env,
    dir: a.dir,
    database: a.config.database,
    build: { engines: undefined },
  });
  try {
    const base = async (s: typeof a) => {
      // Port 0 lets the system choose a free port, which can be read only once `listen` has
      // finished.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    };
    const [baseA, baseB] = [await base(a), await base(b)];
    const c = await m.loggedIn(a);
    const rows: { memory: { first: number; last: number }; relay: { first: number; last: number } }[] = [];
    let mismatches = 0;
    for (let i = 0; i < TURNS; i++) {
      const res = await m.postTypedTurn(baseA, c, { text: `去火车站怎么走？${i}`, sourceLang: 'zh' });
      const lines = res.body!.getReader();
      // The turn's answer is a stream of lines; reading stops as soon as the audio line has come,
      // while the rest may still be on its way.
      const text = await m.readUntil(lines, (t) => t.includes('"audio"'));
      const at = performance.now();
      const { url } = JSON.parse(text.split('\n').find((l) => l.includes('"audio"'))!) as { url: string };
      // Both fetches start together and are measured from the same `at`, so their difference is
      // the relay's lag and not a difference in starting time.
      const [memory, relay] = await Promise.all([
        timedGet(`${baseA}${url}`, c.token, at),
        timedGet(`${baseB}${url}`, c.token, at),
      ]);
      // Two empty bodies are equal as well, so the length is checked to have them counted as a
      // mismatch.
      if (!memory.bytes.equals(relay.bytes) || memory.bytes.length === 0) mismatches++;
      rows.push({ memory, relay });
      // Reads the turn's stream to its end, so one turn is over before the next begins.
      for (let step = await lines.read(); !step.done; step = await lines.read());
    }
    const line = (name: string, values: number[]) =>
      process.stdout.write(
        `  ${name.padEnd(38)} p50 ${figure(quantile(values, 0.5))}   p90 ${figure(quantile(values, 0.9))}\n`,
      );
    process.stdout.write(
      `turn audio, maker's memory against the other instance through Redis, ${TURNS} turns\n` +
        `  stand-in: first token ${DELAYS.firstTokenMs} ms then ${DELAYS.tokensPerSecond}/s, speech first byte ${DELAYS.firstByteMs} ms at ${DELAYS.realTimeFactor}x real time\n`,
    );
    line(
      'first byte, maker (memory)',
      rows.map((r) => r.memory.first),
    );
    line(
      'first byte, other instance (Redis)',
      rows.map((r) => r.relay.first),
    );
    line(
      'last byte, maker (memory)',
      rows.map((r) => r.memory.last),
    );
    line(
      'last byte, other instance (Redis)',
      rows.map((r) => r.relay.last),
    );
    // The lag is taken turn by turn and only then ranked, so it need not equal the difference of
    // the rows above. With memory 10, 30, 20 and relay 15, 31, 40 the lags are 5, 1, 20: their p50
    // is 5, while the p50s differ by 11.
    line(
      'relay lag at the first byte',
      rows.map((r) => r.relay.first - r.memory.first),
    );
    line(
      'relay lag at the last byte',
      rows.map((r) => r.relay.last - r.memory.last),
    );
    process.stdout.write(`  audio different between the two: ${mismatches} of ${TURNS}\n`);
  } finally {
    // `b` goes first because it runs on the directory and database `a` was started with; the
    // engines and Redis go after both servers that use them.
    await b.close();
    await a.close();
    await service.close();
    redis.stop();
  }
}

// Any failure in the run ends here, with the stack on stderr and a non-zero exit code.
main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
