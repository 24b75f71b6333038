import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TurnEvent } from '../../contract/index.js';
import { readMp3 } from './engines/mp3Frames.js';
import { speechSeconds, startOpenAiStandIn, toneMp3, type OpenAiStandIn } from './support/openaiStandIn.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';

// Many turns at once over the OpenAI-compatible stand-in, through a real socket: the
// speech pool's bound and shares, and what a caller leaving gives back.
let server: TestServer | null = null;
let service: OpenAiStandIn | null = null;
// Either variable may still be null if start() failed partway, hence the optional calls. Resetting
// to null keeps a later failed start from closing an old instance again.
afterEach(async () => {
  await server?.close();
  await service?.close();
  server = null;
  service = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Turn `n` is translated into two sentences of its own, each a different length. */
const translationOf = (text: string) => {
  // The first run of digits picks the turn, so "第3号" and "3" both give "Gate aaaa. Row bbbbbbb
  // please."; text without digits counts as turn 0.
  const n = Number(/\d+/.exec(text)?.[0] ?? 0);
  return `Gate ${'a'.repeat(n + 1)}. Row ${'b'.repeat(2 * n + 1)} please.`;
};

async function start(env: Record<string, string>) {
  service = await startOpenAiStandIn(
    { firstTokenMs: 20, firstByteMs: 30, realTimeFactor: 0.05 },
    {
      translate: translationOf,
    },
  );
  server = await startTestServer({
    env: {
      TRANSLATION_ENGINE: 'openai',
      TTS_ENGINE: 'openai',
      OPENAI_BASE_URL: service.url,
      // Remote calls are bounded at four times the threads: four at once here.
      TTS_CONCURRENCY: '1',
      TTS_PER_ADDRESS: '25',
      TRANSLATION_RATE_LIMIT: '1000',
      ...env,
    },
    build: { engines: undefined },
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

const eventsOf = (body: string): TurnEvent[] =>
  body
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as TurnEvent);

/** A typed turn over its own connection; `leave` hangs up under it. */
function openTurn(base: string, c: TestClient, text: string) {
  // The signature and the request must use this same string.
  const body = JSON.stringify({ text, sourceLang: 'zh' });
  let received = '';
  let req!: http.ClientRequest;
  // The executor runs synchronously, so req is set before openTurn returns. The first resolve wins
  // and the promise never rejects on a connection error: a caller that hangs up still gets the
  // events received so far.
  const ended = new Promise<TurnEvent[]>((resolve) => {
    req = http.request(
      `${base}/api/v1/turn`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${c.token}`,
          'content-type': 'application/json',
          ...c.signHeaders('POST', '/turn', body),
        },
      },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (received += chunk));
        res.on('end', () => resolve(eventsOf(received)));
        res.on('error', () => resolve(eventsOf(received)));
        res.on('close', () => resolve(eventsOf(received)));
      },
    );
    req.on('error', () => resolve(eventsOf(received)));
    req.end(body);
  });
  return { ended, leave: () => req.destroy() };
}

function getAudio(base: string, url: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Lengths are measured from generated MP3s, one per sentence, so they go through the same encoding
 * and frame reading as the audio under test.
 */
async function secondsOf(sentences: string[]): Promise<number> {
  let total = 0;
  for (const s of sentences) total += readMp3(await toneMp3(speechSeconds(s))).seconds;
  return total;
}

const audioUrl = (events: TurnEvent[]) =>
  (events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }> | undefined)?.url;

/**
 * Checks before the first sleep, then every 20 ms; about 200 rounds make the 4 s.
 */
async function until(what: string, check: () => boolean) {
  for (let i = 0; !check(); i++) {
    if (i > 200) throw new Error(`${what}: not within 4 s`);
    await sleep(20);
  }
}

describe('many turns at once', () => {
  it('gives each of twenty parallel turns its own audio, never more speech at once than the bound', async () => {
    const base = await start({});
    const users = await Promise.all(Array.from({ length: 20 }, () => loggedIn(server!)));
    // Promise.all keeps order, so turns[n] belongs to users[n] whichever finishes first.
    const turns = await Promise.all(users.map((c, n) => openTurn(base, c, `第${n}号`).ended));

    for (const [n, events] of turns.entries()) {
      expect(events.at(-1), `turn ${n}`).toEqual({ type: 'done' });
      const translation = translationOf(`${n}`);
      expect(events.find((e) => e.type === 'translation')).toMatchObject({ text: translation });
      // Only the break between sentences has a space after its full stop: turn 0 gives "Gate a."
      // and "Row b please."
      const sentences = translation.replace(/\. /, '.\n').split('\n');
      const audio = await getAudio(base, audioUrl(events)!, users[n].token);
      expect(readMp3(audio).seconds, `turn ${n}`).toBeCloseTo(await secondsOf(sentences), 5);
    }
    // Each sentence asked for once, by its own turn.
    expect(service!.speeches.toSorted()).toEqual(
      turns.flatMap((_e, n) => translationOf(`${n}`).replace(/\. /, '.\n').split('\n')).toSorted(),
    );
    // An exact match also proves that the forty sentences did fill all four slots.
    expect(service!.speaking.most).toBe(4);
    // Another caller's audio stays theirs.
    const [first, second] = [audioUrl(turns[0])!, users[1].token];
    // getAudio resolves whatever the status, so the refusal is read from the body.
    await expect(getAudio(base, first, second).then((b) => b.toString())).resolves.toContain('40400');
  });

  it('frees the slots of callers that hang up, so the next turn is not refused', async () => {
    // No queue: a turn past the four slots is refused at once.
    const base = await start({ TTS_QUEUE: '0' });
    const users = await Promise.all(Array.from({ length: 6 }, () => loggedIn(server!)));
    // Slow speech, so the first four hold every slot.
    service!.delays.firstByteMs = 60_000;
    const hogs = users.slice(0, 4).map((c, n) => openTurn(base, c, `第${n}号`));
    // Without this wait the fifth turn could arrive while a slot is still open.
    await until('four syntheses under way', () => service!.speaking.now === 4);

    service!.delays.firstByteMs = 0;
    const refused = await openTurn(base, users[4], '第4号').ended;
    expect(refused.at(-1)).toMatchObject({ type: 'error', step: 'synthesis', code: 50300 });

    for (const h of hogs) h.leave();
    await Promise.all(hogs.map((h) => h.ended));
    // Their calls to the speech service are given up too, not left to run for nobody.
    await until('the hung-up syntheses cancelled', () => service!.speaking.now === 0);
    // With no queue, this turn succeeds only if the slots came back.
    const next = await openTurn(base, users[5], '第5号').ended;
    expect(next.at(-1)).toEqual({ type: 'done' });
  });
});
