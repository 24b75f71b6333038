/*
 * Drives two server instances that share a database and a Redis, and checks that audio made for a
 * turn on one can be fetched from the other. A turn is posted to the first, its audio URL is taken
 * from the event stream, and the second is asked for that URL. Synthesis gives silence whose
 * length depends on the word count, so the duration of a download shows which sentences it holds.
 * Gated synthesis lets a test act between two sentences. The second group starts its own Redis, so
 * that it can kill it, delete keys in it or count connections.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { encodeMp3 } from '../src/engines/mp3.js';
import { EngineError, type Engines, type SynthesisEngine } from '../src/engines/types.js';
import { READER_NAME } from '../src/turn/audioRelay.js';
import type { TurnEvent } from '../../contract/index.js';
import { readMp3 } from './engines/mp3Frames.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';
import { eventsOf, postTypedTurn, readUntil } from './support/turnSocket.js';

// Two instances on one database and one Redis, as behind a balancer: the turn is made
// on one, its audio fetched from the other.
const redisUrl = inject('redisUrl');

/**
 * Filled by `pair` as soon as each server has started, so the first is closed even when starting
 * the second or logging in fails.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  // The last started closes first: the second instance runs on the directory and database of the
  // first.
  for (const s of servers.reverse()) await s.close();
  servers = [];
});

const RATE = 16000;
/** Real MP3 of a quarter second per word, so the length of the whole tells what was spoken. */
async function speechOf(text: string): Promise<Buffer> {
  // `filter(Boolean)` drops the empty pieces that spaces at the ends would leave, which would
  // count as words. "Four five." gives 2 words, so 2 * 16000 * 0.25 = 8000 samples, half a second.
  const words = text.split(/\s+/).filter(Boolean).length;
  return Buffer.from(await encodeMp3(new Int16Array(words * RATE * 0.25).fill(0), RATE));
}
/**
 * Adds up the lengths of separately encoded sentences instead of counting words. MP3 consists of
 * whole frames, so every encoded piece is rounded up, and two sentences can last longer than the
 * same words encoded at once.
 */
const secondsOf = async (...texts: string[]) => {
  let total = 0;
  for (const t of texts) total += readMp3(await speechOf(t)).seconds;
  return total;
};

/**
 * The translator ignores its input, so a test knows which sentences will be synthesised whatever
 * the source text. Passing `synthesize` lets a test hold back or fail a chosen sentence.
 */
function engines(translation: string, synthesize?: SynthesisEngine['synthesize']): Partial<Engines> {
  return {
    translation: { name: 'stand-in', translate: async () => translation },
    synthesis: {
      name: 'stand-in',
      synthesize: vi.fn<SynthesisEngine['synthesize']>(synthesize ?? ((text) => speechOf(text))),
    },
  };
}

/** Two instances sharing the database and the Redis; the first has the given engines. */
async function pair(first: Partial<Engines>, redis = redisUrl!) {
  // Both instances get the same random prefix, so they find each other's keys, while pairs of
  // other tests on the same Redis stay apart.
  const env = { REDIS_URL: redis, ZEMBRA_REDIS_PREFIX: `test-${crypto.randomBytes(4).toString('hex')}:` };
  // The second instance gets no engines at all. Audio it serves cannot have been synthesised
  // there.
  const none = { translation: null, synthesis: null, recognition: null };
  // Must be up before the second one, which takes its directory and database from it. `first` is
  // spread last, so it overrides the nulls.
  const a = await startTestServer({ env, build: { engines: { ...none, ...first } } });
  servers.push(a);
  const b = await startTestServer({
    env,
    dir: a.dir,
    database: a.config.database,
    build: { engines: none },
  });
  servers.push(b);
  return { a, b, c: await loggedIn(a), prefix: env.ZEMBRA_REDIS_PREFIX };
}

/**
 * The cast hides a missing event from the compiler: a turn without audio fails here with a
 * TypeError on `.url`.
 */
const audioUrl = (events: TurnEvent[]) =>
  (events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>).url;

/**
 * Goes through `inject`, which uses no socket and resolves only with the complete response. Tests
 * that watch audio arrive piece by piece use `listen` and `download` instead.
 */
function audioGet(s: TestServer, url: string, token: string) {
  return s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
}

/**
 * Port 0 lets the system pick a free port, read back from the bound address.
 */
async function listen(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/** Starts a typed turn over a socket and reads its events up to the audio URL. */
async function turnUntilAudio(base: string, c: TestClient, text: string) {
  const res = await postTypedTurn(base, c, { text, sourceLang: 'zh' });
  const lines = res.body!.getReader();
  // Returns although a gated sentence is still held back, so it also shows that the URL is
  // announced before the synthesis is complete. The reader is handed on because it locks the body:
  // the rest of the events can be read only through it.
  const got = await readUntil(lines, (t) => t.includes('"audio"'));
  return { url: audioUrl(eventsOf(got)), lines };
}

/** A turn's audio fetched over a socket, its bytes read as they come. */
async function download(base: string, url: string, token: string) {
  // `fetch` resolves once the headers are in, so the status can be checked while the body is still
  // being made.
  const audio = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } });
  const reader = audio.body!.getReader();
  const d = {
    status: audio.status,
    bytes: Buffer.alloc(0),
    /** Reads until at least `count` bytes have come. */
    async atLeast(count: number) {
      // May read past `count`, as chunks come in whatever size they have. If the stream ends too
      // early, `value` is undefined and `Buffer.concat` throws, so the loop cannot spin. `d.bytes`
      // is read before the await, so two reads must not overlap.
      while (d.bytes.length < count) d.bytes = Buffer.concat([d.bytes, (await reader.read()).value!]);
    },
    /** Reads to the end; throws when the download is cut off. */
    async rest() {
      // `read` rejects when the connection breaks before the body is complete, which tells a cut
      // download from a finished one. What came before the break stays in `d.bytes`.
      for (let step = await reader.read(); !step.done; step = await reader.read())
        d.bytes = Buffer.concat([d.bytes, step.value]);
    },
  };
  // Callers must read `bytes` from this object each time: every chunk replaces the buffer, so a
  // copy of the property taken earlier goes stale.
  return d;
}

/** The rest of a turn's event stream, as text. */
async function restOf(lines: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  // Resolves only when the server has closed the event stream, so the tests also use it to wait
  // for the end of the turn.
  let text = '';
  for (let step = await lines.read(); !step.done; step = await lines.read())
    text += new TextDecoder().decode(step.value);
  return text;
}

describe.skipIf(redisUrl === null)('turn audio on another instance', () => {
  it('serves the whole audio from the instance that did not make it, the same bytes as its maker', async () => {
    const { a, b, c } = await pair(engines('Hello there. Where is the restroom? Thank you very much.'));
    // `call` gives the whole body, so the turn is over before the other instance is asked: this
    // covers audio that is kept, not audio in the making.
    const events = eventsOf((await c.call('/turn', { text: '你好', sourceLang: 'zh' })).body);
    expect(events.at(-1)).toEqual({ type: 'done' });
    const url = audioUrl(events);
    const there = await audioGet(b, url, c.token);
    expect(there.statusCode).toBe(200);
    expect(there.headers['content-type']).toBe('audio/mpeg');
    // The words number 2, 4 and 4, so 2.5 seconds of samples before rounding to frames. Five
    // decimals leave no room for a lost or repeated frame.
    expect(readMp3(there.rawPayload).seconds).toBeCloseTo(
      await secondsOf('Hello there.', 'Where is the restroom?', 'Thank you very much.'),
      5,
    );
    expect(there.rawPayload.equals((await audioGet(a, url, c.token)).rawPayload)).toBe(true);
  });

  it('streams it there as it is made: the first sentence arrives before the next is synthesised', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it. The `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { a, b, c } = await pair(
      engines('One two three. Four five.', async (text) => {
        // Holds only the second sentence, so whatever arrives before `release` was passed on while
        // the turn was still running.
        if (text === 'Four five.') await gate;
        return speechOf(text);
      }),
    );
    const { url, lines } = await turnUntilAudio(await listen(a), c, '一二三。四五。');
    const audio = await download(await listen(b), url, c.token);
    expect(audio.status).toBe(200);
    // Would wait until the test times out if the other instance held the audio back until it was
    // whole, since `release` comes only afterwards.
    await audio.atLeast((await speechOf('One two three.')).length);
    expect(readMp3(audio.bytes).seconds).toBeCloseTo(await secondsOf('One two three.'), 5);
    release();
    await audio.rest();
    expect(readMp3(audio.bytes).seconds).toBeCloseTo(await secondsOf('One two three.', 'Four five.'), 5);
    // The event stream was read only up to the audio URL. Cancelling lets go of its connection
    // before the servers are closed.
    await lines.cancel();
  });

  it('cuts it off there too, rather than ending it, when a later sentence fails', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { a, b, c } = await pair(
      engines('One two three. Four five.', async (text) => {
        if (text !== 'Four five.') return speechOf(text);
        // The failure waits until the listener has the first sentence. By then status 200 has been
        // sent, so breaking the connection is the only way left to report it.
        await gate;
        throw new EngineError('down', 'unavailable');
      }),
    );
    const { url, lines } = await turnUntilAudio(await listen(a), c, '一二三。四五。');
    const audio = await download(await listen(b), url, c.token);
    await audio.atLeast((await speechOf('One two three.')).length);
    release();
    // A player sees a broken download, never an audio that looks whole.
    await expect(audio.rest()).rejects.toThrow();
    expect(readMp3(audio.bytes).seconds).toBeCloseTo(await secondsOf('One two three.'), 5);
    // The client of the turn itself is told in words: its event stream ends with an error in place
    // of `done`.
    expect(eventsOf(await restOf(lines)).at(-1)).toMatchObject({
      type: 'error',
      step: 'synthesis',
      code: 50201,
    });
  });

  it('keeps twenty turns made at once apart, each fetched from the other instance while it is made', async () => {
    // Turn n is spoken as n + 1 words, then two: each audio's length tells whose it is.
    const words = (n: number) => Array.from({ length: n + 1 }, () => 'go').join(' ');
    const { a, b } = await pair({
      translation: {
        name: 'stand-in',
        // Takes the turn number from the source text: "第3号" becomes "go go go go. Thank you.", 4 +
        // 2 words. Neighbouring turns so differ by a quarter second.
        translate: async (text) => `${words(Number(/\d+/.exec(text)![0]))}. Thank you.`,
      },
      synthesis: {
        name: 'stand-in',
        synthesize: async (text) => {
          // A random wait of 20 to 50 ms makes the turns overlap and finish their sentences in
          // changing order, so that chunks given to the wrong turn would show.
          await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
          return speechOf(text);
        },
      },
    });
    const [baseA, baseB] = [await listen(a), await listen(b)];
    // One login per turn, as audio is given only to the token that made it.
    const users = await Promise.all(Array.from({ length: 20 }, () => loggedIn(a)));
    const heard = await Promise.all(
      users.map(async (c, n) => {
        const { url, lines } = await turnUntilAudio(baseA, c, `第${n}号`);
        const audio = await fetch(`${baseB}${url}`, { headers: { authorization: `Bearer ${c.token}` } });
        // Rejects if the download is cut off, so only complete audio is measured.
        const bytes = Buffer.from(await audio.arrayBuffer());
        await lines.cancel();
        return readMp3(bytes).seconds;
      }),
    );
    for (const [n, seconds] of heard.entries())
      expect(seconds, `turn ${n}`).toBeCloseTo(await secondsOf(`${words(n)}.`, 'Thank you.'), 5);
  });

  it('gives it only to the token that made the turn, and only for a minute, on either instance', async () => {
    const { a, b, c } = await pair(engines('Hello.'));
    // A valid login that did not make the turn, which separates "not yours" (404) from "not logged
    // in" (401).
    const other = await loggedIn(b);
    const url = audioUrl(eventsOf((await c.call('/turn', { text: '你好', sourceLang: 'zh' })).body));
    // Only the id segment is swapped, for 18 random bytes in base64url (24 characters). The rest
    // of the path stays, so the request still reaches the audio route.
    const unknown = url.replace(/turn\/[^/]+/, `turn/${crypto.randomBytes(18).toString('base64url')}`);
    for (const s of [a, b]) {
      // The same 404 as for an unknown id below, so the answer does not tell a stranger that the
      // turn exists.
      expect((await audioGet(s, url, other.token)).statusCode).toBe(404);
      expect((await audioGet(s, url, '')).statusCode).toBe(401);
      expect((await audioGet(s, unknown, c.token)).statusCode).toBe(404);
      // Comes after the refusals to show that they do not use the audio up. The later requests
      // show that fetching it does not either.
      expect((await audioGet(s, url, c.token)).statusCode).toBe(200);
    }
    // One millisecond past the minute, on this instance's clock alone: each instance judges the
    // age by its own.
    b.clock.advance(60_001);
    expect((await audioGet(b, url, c.token)).statusCode).toBe(404);
    // The maker's own clock has not moved: there it still answers.
    expect((await audioGet(a, url, c.token)).statusCode).toBe(200);
    a.clock.advance(60_001);
    expect((await audioGet(a, url, c.token)).statusCode).toBe(404);
  });
});

/**
 * A refused connection gives false and not a rejection, so `ownRedis` can simply ask again.
 */
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** A Redis of the test's own, to stop under a running turn. */
async function ownRedis() {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The probe server only finds a free port. It has to be closed before `redis-server` can bind
  // the same one.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  const url = `redis://127.0.0.1:${port}`;
  // Tries every 50 ms and gives up after about a hundred tries, some five seconds.
  for (let i = 0; !(await canConnect(port)); i++) {
    if (i > 100) throw new Error('the test Redis did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  // With no retries, a command fails at once when the server is gone. The empty error listener
  // keeps the expected connection errors out of the test output.
  const admin = new Redis(url, { maxRetriesPerRequest: 0 });
  admin.on('error', () => {});
  // `readers` counts lines of CLIENT LIST, which has one per connection, and keeps those that
  // carry the readers' name.
  return {
    url,
    admin,
    /** Connections of the relays' readers, idle or reading. */
    readers: async () =>
      String(await admin.call('CLIENT', 'LIST'))
        .split('\n')
        .filter((l) => l.includes(`name=${READER_NAME}`)).length,
    // SIGKILL gives Redis no chance to say goodbye, as in a crash. The `afterEach` may call this
    // again after a test has done so: the second kill finds an exited process.
    stop: () => {
      admin.disconnect();
      child.kill('SIGKILL');
    },
  };
}

describe.skipIf(redisUrl === null)('turn audio when Redis or the listener goes away', () => {
  let redis: Awaited<ReturnType<typeof ownRedis>> | null = null;
  // Runs before the `afterEach` of the whole file, so the servers close with their Redis already
  // gone.
  afterEach(() => {
    redis?.stop();
    redis = null;
  });

  it('cuts the other instance off when Redis dies mid-turn; the maker still has all of it', async () => {
    redis = await ownRedis();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { a, b, c } = await pair(
      engines('One two three. Four five.', async (text) => {
        if (text === 'Four five.') await gate;
        return speechOf(text);
      }),
      redis.url,
    );
    const { url, lines } = await turnUntilAudio(await listen(a), c, '一二三。四五。');
    const audio = await download(await listen(b), url, c.token);
    await audio.atLeast((await speechOf('One two three.')).length);
    // Must come before `release`. The other way round, the second sentence could still pass
    // through Redis and the download might end properly.
    redis.stop();
    release();
    await expect(audio.rest()).rejects.toThrow();
    expect(readMp3(audio.bytes).seconds).toBeCloseTo(await secondsOf('One two three.'), 5);
    // Losing Redis does not fail the turn for its own client: the second sentence is synthesised
    // and the stream ends with `done`.
    expect(await restOf(lines)).toContain('{"type":"done"}');
    // Asked anew there, it is refused as by an instance not ready, which the balancer tries elsewhere.
    const again = await audioGet(b, url, c.token);
    expect([again.statusCode, again.json().code]).toEqual([503, 50302]);
    // Redis is dead by now, so the maker answers from something it holds apart from Redis.
    const own = await audioGet(a, url, c.token);
    expect(readMp3(own.rawPayload).seconds).toBeCloseTo(await secondsOf('One two three.', 'Four five.'), 5);
  });

  it('cuts the other instance off, and writes no more, when the stream is evicted mid-turn', async () => {
    redis = await ownRedis();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { a, b, c, prefix } = await pair(
      engines('One two three. Four five.', async (text) => {
        if (text === 'Four five.') await gate;
        return speechOf(text);
      }),
      redis.url,
    );
    const { url, lines } = await turnUntilAudio(await listen(a), c, '一二三。四五。');
    // Rebuilds the Redis key from the URL: the id between `turn/` and `/audio`, put after the
    // prefix of this pair.
    const key = `${prefix}turn:${/turn\/([^/]+)\/audio/.exec(url)![1]}`;
    const audio = await download(await listen(b), url, c.token);
    // One byte is enough to know that the other instance is already relaying when the key
    // disappears.
    await audio.atLeast(1);
    // DEL returns how many keys it removed. The 1 proves that the key name is right, without which
    // the `exists` check below would pass for a name never used.
    expect(await redis.admin.del(key)).toBe(1);
    // Awaited while the gate is still shut, so the cut comes from the missing stream alone and not
    // from a later chunk.
    await expect(audio.rest()).rejects.toThrow();
    release();
    // Waits for the maker to finish, so a late write would already have happened when the key is
    // looked up.
    await restOf(lines);
    // Made again by a late chunk, it would stay for good: it must not be.
    expect(await redis.admin.exists(key)).toBe(0);
    const own = await audioGet(a, url, c.token);
    expect(readMp3(own.rawPayload).seconds).toBeCloseTo(await secondsOf('One two three.', 'Four five.'), 5);
  });

  it('frees the reading connection of a listener that went away, for the next one', async () => {
    redis = await ownRedis();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { a, b, c } = await pair(
      engines('One two three. Four five.', async (text) => {
        if (text === 'Four five.') await gate;
        return speechOf(text);
      }),
      redis.url,
    );
    const [baseA, baseB] = [await listen(a), await listen(b)];
    const first = await turnUntilAudio(baseA, c, '一二三。四五。');
    // A listener that leaves after the first bytes, its connection closed under the answer.
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        `${baseB}${first.url}`,
        { headers: { authorization: `Bearer ${c.token}` } },
        (res) => {
          // Leaves on the first chunk, with the second sentence still held back, so the relay is
          // in the middle of reading.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      // Rejects if the request fails before any data. An error caused by `destroy` comes after
      // `resolve` and changes nothing.
      req.on('error', reject);
    });
    // Counts the connection whether it is idle or still reading, as the baseline for the count at
    // the end.
    expect(await redis.readers()).toBe(1);
    release();
    await restOf(first.lines);
    // The second turn's listener on the same instance reads over the same connection.
    const events = eventsOf((await c.call('/turn', { text: '一二三。四五。', sourceLang: 'zh' })).body);
    const second = await audioGet(b, audioUrl(events), c.token);
    expect(readMp3(second.rawPayload).seconds).toBeCloseTo(
      await secondsOf('One two three.', 'Four five.'),
      5,
    );
    // A count of 2 would mean that the first connection was never given back and a second one had
    // to be opened.
    expect(await redis.readers()).toBe(1);
  });
});
