// The first turn after a start against later ones. The real server (`src/main.ts`, its
// TLS, default engines: phrasebook translation and espeak-ng speech, its disk cache) is
// started fresh in a process of its own several times; each start is timed to live and
// to ready, then a device logs in and asks, each sentence new to the server:
//   "single" starts: the first /translation, then the first /textToAudio, then more of each;
//   "turn" starts: the first full turn (/audioToText, /translation, /textToAudio), then more.
// Recognition goes to an OpenAI-compatible stand-in answering at once, so the turn is
// the server's own work. Figures are p50 over the starts.
// Run: cd server && npx tsx ../bench/warm-start/run.ts [--starts 5] [--later 5] [--host 127.0.0.1] [--port 18652]
//        [--server-dir <another checkout's server/>]

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * Loaded when main awaits it and merged into one object; where two modules export the same name,
 * the later one wins.
 */
const load = async () => ({
  ...(await import('../../server/test/helpers.js')),
  ...(await import('../../server/test/support/openaiStandIn.js')),
  ...(await import('../../server/src/engines/wav.js')),
  ...(await import('../../server/src/security/keys.js')),
});

/**
 * Returns the argument after the flag as text, or the fallback if the flag is not given; the
 * numeric settings are converted where they are read.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1];
}

const STARTS = Number(option('--starts', '5'));
/**
 * One start uses LATER + 1 sentences from each list of 14, so above 13 a sentence would come round
 * again within a start and could be answered from a cache.
 */
const LATER = Number(option('--later', '5'));
const HOST = option('--host', '127.0.0.1');
const PORT = Number(option('--port', '18652'));
// Another checkout's server may be timed the same way, for a before-and-after.
const SERVER_DIR = path.resolve(
  option('--server-dir', path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server')),
);
const ORIGIN = `https://${HOST}:${PORT}`;

// Phrase-library sentences (the phrasebook holds them), a different one for every call.
const ZH = [
  '你好，很高兴认识你。',
  '请说慢一点。',
  '请再说一遍。',
  '我听不懂。',
  '你会说中文吗？',
  '谢谢你的帮助。',
  '请问洗手间在哪里？',
  '地铁站怎么走？',
  '去机场怎么走？',
  '这家酒店离这里远吗？',
  '最近的医院在哪里？',
  '这个多少钱？',
  '可以便宜一点吗？',
  '可以刷卡吗？',
];
/**
 * Kept in step with ZH: the same index holds the same phrase in both lists, which the offset used
 * in main relies on.
 */
const EN = [
  'Hello, nice to meet you.',
  'Could you speak more slowly, please?',
  'Could you say that again, please?',
  "I don't understand.",
  'Do you speak Chinese?',
  'Thank you for your help.',
  'Excuse me, where is the restroom?',
  'How do I get to the subway station?',
  'How do I get to the airport?',
  'Is this hotel far from here?',
  'Where is the nearest hospital?',
  'How much is this?',
  'Can you make it a little cheaper?',
  'Can I pay by card?',
];

/**
 * Sorts a copy and takes the middle; for an even count that is the upper of the two middle values,
 * so four values give the third smallest. It needs at least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// One kept-alive connection, as the app holds: no request pays a handshake after the login.
const agent = new https.Agent({ rejectUnauthorized: false, keepAlive: true, maxSockets: 1 });

/**
 * Resolves with any HTTP status, leaving the callers to judge it, and rejects only when the
 * connection or the response fails. The body is gathered whole, so a timed call runs to its last
 * byte.
 */
function request(
  method: string,
  url: string,
  body: Buffer | string = '',
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Made by logIn for each fresh server: `token` goes into the Authorization header, `signKey` keys
 * the request signature, and `deviceId` is repeated in the translation body.
 */
interface Session {
  token: string;
  signKey: string;
  deviceId: string;
}

/**
 * The signed text is five lines: POST, the path without `/api/v1`, the time in milliseconds, a
 * fresh nonce and the body's SHA-256 in hex. `body` must be exactly the string that is sent, as
 * even a change of spacing gives another hash.
 */
function signed(session: Session, apiPath: string, body: string): Record<string, string> {
  const ts = String(Date.now());
  const nonce = crypto.randomBytes(16).toString('hex');
  const hash = crypto.createHash('sha256').update(body, 'utf8').digest('hex');
  const sign = crypto
    .createHmac('sha256', session.signKey)
    .update(['POST', apiPath, ts, nonce, hash].join('\n'), 'utf8')
    .digest('hex');
  return { 'X-Sign': sign, 'X-Sign-Ts': ts, 'X-Sign-Nonce': nonce };
}

/**
 * Anything but a 200 throws, so a failed call ends the run instead of entering the figures as a
 * fast one. Headers passed in are spread last and can replace the content type.
 */
async function post(apiPath: string, body: string, headers: Record<string, string>): Promise<Buffer> {
  const res = await request('POST', `${ORIGIN}/api/v1${apiPath}`, body, {
    'content-type': 'application/json',
    ...headers,
  });
  if (res.status !== 200)
    throw new Error(`${apiPath}: HTTP ${res.status} ${res.bytes.toString().slice(0, 200)}`);
  return res.bytes;
}

async function translate(session: Session, text: string, sourceLang: string, targetLang: string) {
  // Serialised once, because the same string is both signed and sent.
  const body = JSON.stringify({
    deviceId: session.deviceId,
    appName: 'lorvex',
    appVersion: '1.0.0 (1)',
    text,
    sourceLang,
    targetLang,
  });
  const answer = JSON.parse(
    (
      await post('/translation', body, {
        authorization: `Bearer ${session.token}`,
        ...signed(session, '/translation', body),
      })
    ).toString(),
  ) as { code: number; text: string };
  // A refusal can also come as a non-zero `code` in a 200 answer, so the body is checked as well
  // as the status.
  if (answer.code !== 0 || !answer.text)
    throw new Error(`/translation of "${text}": ${JSON.stringify(answer)}`);
  return answer.text;
}

async function speak(session: Session, text: string): Promise<number> {
  const mp3 = await post('/textToAudio', JSON.stringify({ text }), {
    authorization: `Bearer ${session.token}`,
  });
  // An answer under 1000 bytes is taken to hold no real speech, and throws rather than being
  // timed.
  if (mp3.length < 1000) throw new Error(`/textToAudio of "${text}": ${mp3.length} bytes`);
  return mp3.length;
}

/**
 * Builds the upload by hand and sends it through `request`, since `post` takes only a string body
 * and the WAV is binary.
 */
async function recognise(session: Session, wav: Buffer): Promise<string> {
  const boundary = `zembra${crypto.randomBytes(8).toString('hex')}`;
  // One form part: its headers, a blank line, the raw WAV bytes, then the closing boundary with
  // two more dashes. The boundary is random, so it will not turn up inside the audio.
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording.wav"\r\n` +
        'Content-Type: audio/wav\r\n\r\n',
    ),
    wav,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await request('POST', `${ORIGIN}/api/v1/audioToText`, form, {
    authorization: `Bearer ${session.token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  const answer = JSON.parse(res.bytes.toString()) as { success: boolean; text?: string };
  if (!answer.success || !answer.text) throw new Error(`/audioToText: ${JSON.stringify(answer)}`);
  return answer.text;
}

/**
 * A rejection from `fn` passes straight through, so only calls that succeeded give a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const m = await load();
  const standIn = await m.startOpenAiStandIn();
  // One data directory serves all the starts, so what the server keeps there carries over from one
  // to the next; `start` clears only the speech cache.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-warm-start-'));
  // Keys and certificate made once, as on a server that has run before.
  const keys = m.loadServerKeys(dir, null);
  await m.ensureTlsCertificate(dir, [HOST]);
  const wav = m.makeWav(new Int16Array(2 * 16000).map((_, i) => Math.round(4000 * Math.sin(i / 6))));

  // Shared by `start`, which replaces it, and `stop`, which ends it. The servers all use one port,
  // so a `stop` has to finish before the next `start`.
  let child: ChildProcess | null = null;
  const stop = async () => {
    // Makes a second call harmless: the cleanup in `finally` calls this again after the last start
    // has already been stopped.
    if (!child || child.exitCode !== null) return;
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };

  async function start(): Promise<{ liveMs: number; readyMs: number }> {
    // Every start meets a cache with none of the sentences in it.
    fs.rmSync(path.join(dir, 'tts-cache'), { recursive: true, force: true });
    // Read before the spawn, so the times include starting Node and loading the TypeScript sources
    // through tsx.
    const t0 = performance.now();
    // The working directory is what makes `src/main.ts` mean the server under test. The settings
    // come after `process.env` and so win over the caller's own, and stderr is passed through so
    // that the server's complaints are seen.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        ZEMBRA_HOST: HOST,
        ZEMBRA_PORT: String(PORT),
        ZEMBRA_DATA_DIR: dir,
        ZEMBRA_STATIC_DIR: path.join(dir, 'no-build'),
        ZEMBRA_DRAIN_SECONDS: '0',
        ASR_ENGINE: 'openai',
        OPENAI_ASR_BASE_URL: standIn.url,
        ZEMBRA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // NaN doubles as "not live yet": `/healthz` is asked until it answers 200, then `/readyz`.
    // Each answer moves on one stage at most, so a pause of about 5 ms always lies between the two
    // figures, even if the server was ready at once.
    let liveMs = NaN;
    for (;;) {
      // The loop has no time limit of its own; this check ends it when the server dies during its
      // start.
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        const probe = Number.isNaN(liveMs) ? '/healthz' : '/readyz';
        const res = await request('GET', `${ORIGIN}${probe}`);
        if (res.status === 200) {
          if (Number.isNaN(liveMs)) liveMs = performance.now() - t0;
          else return { liveMs, readyMs: performance.now() - t0 };
        }
      } catch {
        // Not listening yet.
      }
      await sleep(5);
    }
  }

  async function logIn(): Promise<Session> {
    // A new random id for each login, so each start is met by a device not seen before.
    const deviceId = `lorvex-${crypto.randomUUID()}`;
    const payload = {
      appName: 'lorvex',
      appVersion: '1.0.0 (1)',
      deviceId,
      deviceName: 'Bench Phone',
      deviceSystemVersion: '17.0',
      deviceModel: 'B1',
      deviceBrand: 'Bench',
      deviceSystemName: 'iOS',
      deviceManufacturer: 'Bench Inc.',
      timestamp: Date.now(),
      phone: '',
      code: '',
    };
    // Encrypted with the public key loaded from `dir`, the data directory the server is started
    // on, so both sides use the same key pair. No session exists yet, hence no extra headers.
    const answer = JSON.parse(
      (
        await post('/login', JSON.stringify(m.encryptLoginPayload(keys.loginPublicKeyPem, payload)), {})
      ).toString(),
    ) as { code: number; token: string; signKey: string };
    if (answer.code !== 0) throw new Error(`login: ${JSON.stringify(answer)}`);
    return { token: answer.token, signKey: answer.signKey, deviceId };
  }

  // Each list gets one number per start. `live` and `ready` are filled in both modes, the others
  // in one: with 5 starts that is 10 numbers against 5.
  const figures = {
    live: [] as number[],
    ready: [] as number[],
    firstTranslation: [] as number[],
    laterTranslation: [] as number[],
    firstSynthesis: [] as number[],
    laterSynthesis: [] as number[],
    firstTurn: [] as number[],
    laterTurn: [] as number[],
  };

  try {
    for (let s = 0; s < STARTS; s++) {
      // Each mode has a process of its own, because after the single calls a full turn would no
      // longer be the server's first work.
      for (const mode of ['single', 'turn'] as const) {
        const { liveMs, readyMs } = await start();
        figures.live.push(liveMs);
        figures.ready.push(readyMs);
        const session = await logIn();
        // Sentences move on with every start, so none is the same twice in a row.
        const zh = (i: number) => ZH[(s + i) % ZH.length];
        // The shift by 7 keeps the spoken phrases apart from those translated in the same start.
        // With s = 0 and LATER = 5, translation uses indexes 0 to 5 and speech 7 to 12; the two
        // begin to overlap at LATER = 7.
        const en = (i: number) => EN[(s + i + 7) % EN.length];
        if (mode === 'single') {
          const later: number[] = [];
          figures.firstTranslation.push(await timed(() => translate(session, zh(0), 'zh', 'en')));
          // The order matters for reading the figure: the first synthesis comes after one
          // translation, on a server that has already answered a request.
          figures.firstSynthesis.push(await timed(() => speak(session, en(0))));
          for (let i = 1; i <= LATER; i++)
            later.push(await timed(() => translate(session, zh(i), 'zh', 'en')));
          // The later calls are reduced to one median per start, so each start weighs the same in
          // the final median.
          figures.laterTranslation.push(median(later));
          later.length = 0;
          for (let i = 1; i <= LATER; i++) later.push(await timed(() => speak(session, en(i))));
          figures.laterSynthesis.push(median(later));
        } else {
          const turn = (i: number) =>
            timed(async () => {
              standIn.answers.transcript = zh(i);
              const heard = await recognise(session, wav);
              const english = await translate(session, heard, 'zh', 'en');
              await speak(session, english);
            });
          figures.firstTurn.push(await turn(0));
          const later: number[] = [];
          for (let i = 1; i <= LATER; i++) later.push(await turn(i));
          figures.laterTurn.push(median(later));
        }
        // Waits for the process to exit, which frees the port for the next start.
        await stop();
      }
    }
  } finally {
    // Covers a run that threw with a server still up. It comes before the directory is removed, as
    // the server works in it.
    await stop();
    await standIn.close();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  // The last column is the ratio of the two medians, not a median of ratios: 30 ms first against
  // 10 ms later prints 3.00.
  const row = (name: string, first: number[], later: number[]) => {
    const f = median(first);
    const l = median(later);
    console.log(`${name.padEnd(16)} first ${ms(f)}   later ${ms(l)}   first/later ${(f / l).toFixed(2)}`);
  };
  console.log(`warm start: ${STARTS * 2} fresh starts, p50 over starts; later = p50 of ${LATER} calls`);
  console.log(`${'to live'.padEnd(16)} ${ms(median(figures.live))}`);
  console.log(`${'to ready'.padEnd(16)} ${ms(median(figures.ready))}`);
  row('/translation', figures.firstTranslation, figures.laterTranslation);
  row('/textToAudio', figures.firstSynthesis, figures.laterSynthesis);
  row('three-step turn', figures.firstTurn, figures.laterTurn);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
