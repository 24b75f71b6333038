/*
 * Follows a server from start to exit: when it reports ready, whose address it counts behind a
 * proxy, and how it stops on SIGTERM. The first groups run it in this process through `start`,
 * which records each server for the hook to close. The stopping cases run the entry point as a
 * child process through `serve`, since exit codes and refused connections can only be observed
 * from outside. They put a half-sent request under way before they signal, so that the shutdown
 * has something to wait for.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { PhrasebookTranslator, type PhrasePair } from '../src/engines/phrasebook.js';
import { HEALTH_PATHS, LIFECYCLE_CODES } from '../src/health.js';
import { WorkerPool } from '../src/workers/pool.js';
import { loggedIn, startTestServer, type TestServer } from './helpers.js';

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

/**
 * `build` is spread after `env`, so an `env` inside it would replace the first argument.
 */
async function start(env: Record<string, string> = {}, build: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer({ env, ...build });
  servers.push(s);
  return s;
}

describe('health and readiness', () => {
  it('answers both without a token, and readiness fails once shutdown has begun', async () => {
    const s = await start();
    expect((await s.app.inject({ url: HEALTH_PATHS.live })).json()).toEqual({ code: 0, msg: 'ok' });
    expect((await s.app.inject({ url: HEALTH_PATHS.ready })).json()).toEqual({ code: 0, msg: 'ready' });

    // The two flags are separate stages. `draining` only turns readiness to 503 while requests are
    // still served; `closing` refuses the requests themselves.
    s.app.lifecycle.draining = true;
    const draining = await s.app.inject({ url: HEALTH_PATHS.ready });
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toMatchObject({ code: LIFECYCLE_CODES.stopping });
    // Still serving while the balancer notices.
    expect((await s.client().login()).statusCode).toBe(200);
    expect((await s.app.inject({ url: HEALTH_PATHS.live })).statusCode).toBe(200);

    // Once closing, whatever still arrives is refused in our answer shape.
    s.app.lifecycle.closing = true;
    const refused = await s.app.inject({ method: 'POST', url: '/api/v1/home/config', payload: {} });
    expect(refused.statusCode).toBe(503);
    // Tells a keep-alive client to give up this connection, so its next request opens a new one.
    expect(refused.headers.connection).toBe('close');
    expect(refused.json()).toMatchObject({ code: LIFECYCLE_CODES.stopping, msg: expect.any(String) });
  });

  it('is ready only once the speech threads have loaded their engine', async () => {
    // Only the speech pool is warmed at start, so it alone can hold readiness back here.
    const speech = new WorkerPool('speech', { threads: 1, queue: 1, warm: true });
    const login = new WorkerPool('login', { threads: 1, queue: 8, warm: false });
    try {
      const s = await start({}, { build: { workers: { speech, login } } });
      const first = await s.app.inject({ url: HEALTH_PATHS.ready });
      // A slow start (a database to migrate) may outlast the warm-up: then it is ready at once.
      if (!speech.warm || first.statusCode === 503) {
        expect(first.statusCode).toBe(503);
        expect(first.json()).toMatchObject({ code: LIFECYCLE_CODES.notReady, waiting: 'engines' });
      }
      let ready = first;
      // Waits up to 300 times 100 ms, about 30 seconds, well inside the case's own limit of 60.
      for (let i = 0; i < 300 && ready.statusCode !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        ready = await s.app.inject({ url: HEALTH_PATHS.ready });
      }
      expect(ready.statusCode).toBe(200);
    } finally {
      // The case made the pools and passed them in, so it closes them itself, even when an
      // expectation fails.
      await Promise.all([speech.close(), login.close()]);
    }
  }, 60_000);
});

describe('a warm first turn', () => {
  const PAIRS: PhrasePair[] = [{ zh: '请问洗手间在哪里？', en: 'Excuse me, where is the restroom?' }];

  async function untilReady(s: TestServer) {
    // Up to 100 tries 20 ms apart, so about two seconds before the case gives up.
    for (let i = 0; i < 100; i++) {
      const ready = await s.app.inject({ url: HEALTH_PATHS.ready });
      if (ready.statusCode === 200) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('never ready');
  }

  // The text lacks the closing question mark of the stored pair, so a hit also depends on the
  // translator ignoring it.
  async function translateOnce(s: TestServer) {
    const res = await (
      await loggedIn(s)
    ).call('/translation', {
      text: '请问洗手间在哪里',
      sourceLang: 'zh',
      targetLang: 'en',
    });
    return res.json();
  }

  it('is not ready while the phrasebook loads, stays live, and the first translation does not load it again', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it. Until
    // then the load hangs, which holds the server in its not-ready state for as long as the case
    // needs.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    const translation = new PhrasebookTranslator(async () => {
      loads++;
      await slow;
      return PAIRS;
    });
    const s = await start({}, { build: { engines: { translation, synthesis: null, recognition: null } } });

    const waiting = await s.app.inject({ url: HEALTH_PATHS.ready });
    expect(waiting.statusCode).toBe(503);
    expect(waiting.json()).toMatchObject({ code: LIFECYCLE_CODES.notReady, waiting: 'engines' });
    expect((await s.app.inject({ url: HEALTH_PATHS.live })).statusCode).toBe(200);

    release();
    await untilReady(s);
    // One load for the warm-up, and still one after the translation below: the loaded pairs are
    // kept and used again.
    expect(loads).toBe(1);
    expect(await translateOnce(s)).toMatchObject({ code: 0, text: 'Excuse me, where is the restroom?' });
    expect(loads).toBe(1);
  });

  it('a phrasebook that fails to load at start does not keep the instance out; the first translation loads it', async () => {
    let loads = 0;
    const translation = new PhrasebookTranslator(async () => {
      // The first load, made by the warm-up, fails; later ones succeed.
      if (++loads === 1) throw new Error('database busy');
      return PAIRS;
    });
    const s = await start({}, { build: { engines: { translation, synthesis: null, recognition: null } } });
    await untilReady(s);
    expect(await translateOnce(s)).toMatchObject({ code: 0, text: 'Excuse me, where is the restroom?' });
    // The failed warm-up plus the load made by the translation. A remembered failure would have
    // left the count at 1 and the translation without its pair.
    expect(loads).toBe(2);
  });
});

describe('the address a request comes from behind a proxy', () => {
  const hit = (s: TestServer, forwardedFor: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v1/hot-update/manifest',
      remoteAddress: '10.9.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { runtimeVersion: '1' },
    });

  it.each([
    ['off (the default)', undefined, [200, 429]],
    ['the proxy address', '10.9.0.1', [200, 200]],
    ['a range holding it', '10.9.0.0/16', [200, 200]],
    ['one hop', '1', [200, 200]],
    ['another proxy', '10.8.0.1', [200, 429]],
  ])(
    'trusting %s, two users behind one proxy have limits of their own: %j',
    async (_case, trust, statuses) => {
      const s = await start({
        ZEMBRA_UPDATE_RATE_LIMIT: '1',
        ...(trust !== undefined ? { ZEMBRA_TRUST_PROXY: trust } : {}),
      });
      expect((await hit(s, '203.0.113.7')).statusCode).toBe(200);
      // The leading 200 stands for the first request, already checked above, so the pair lines up
      // with the row's list.
      expect([200, (await hit(s, '203.0.113.8')).statusCode]).toEqual(statuses);
    },
  );

  // In order: not an address, an octet above 255, a prefix longer than IPv4's 32 bits, and a hop
  // count that is refused although 1 is accepted.
  it.each(['yes please', '10.0.0.300', '10.0.0.0/33', '11'])('refuses the setting %j', (value) => {
    expect(() => loadConfig({ ZEMBRA_TRUST_PROXY: value })).toThrow(/ZEMBRA_TRUST_PROXY/);
  });
});

describe('stopping on SIGTERM', () => {
  let child: ChildProcess | null = null;
  const dirs: string[] = [];
  afterEach(() => {
    // A case that failed may leave its process running. SIGKILL cannot be handled or delayed, and
    // on a process that has already exited it does nothing.
    child?.kill('SIGKILL');
    child = null;
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A request whose body is still coming: in flight until `finish` is called. */
  function slowRequest(base: string) {
    const body = JSON.stringify({ status: 'download_started', deviceId: 'd' });
    let req!: ReturnType<typeof https.request>;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req = https.request(
        `${base}/api/v1/hot-update/report`,
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      // Sends 10 of the 44 bytes. The full length was declared in the headers, so the server has
      // to wait for the other 34, which `finish` sends.
      req.write(body.slice(0, 10));
    });
    return { answer, finish: () => req.end(body.slice(10)) };
  }

  function get(url: string): Promise<{ status: number; body: string }> {
    // `agent: false` opens a new connection for each call, so the result shows whether the
    // listener still accepts one.
    return new Promise((resolve, reject) => {
      https
        .get(url, { rejectUnauthorized: false, agent: false }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        })
        .on('error', reject);
    });
  }

  /** The server as `npm start` runs it, in a process of its own; its addresses once it listens. */
  async function serve(settings: Record<string, string>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-stop-'));
    dirs.push(dir);
    const main = path.join(import.meta.dirname, '..', 'src', 'main.ts');
    // The child inherits the environment except for DATABASE_URL, so it cannot end up on a
    // database configured for the surrounding shell.
    const env = { ...process.env };
    delete env.DATABASE_URL;
    // Port 0 lets the system choose a free port, so the real addresses have to be read from the
    // log afterwards. `settings` comes last and can override the values before it.
    child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...env,
        ZEMBRA_DATA_DIR: dir,
        ZEMBRA_STATIC_DIR: path.join(dir, 'no-build'),
        ZEMBRA_PORT: '0',
        ZEMBRA_SECOND_HOST: '127.0.0.2',
        TTS_ENGINE: 'none',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // Kept apart from `child`, which the hook sets to null.
    const started = child;
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    // Waits up to 200 times 50 ms, about 10 seconds. If the line never appears, the parse below
    // throws and the case fails there.
    for (let i = 0; i < 200 && !out.includes('zembra server listening'); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const urls = JSON.parse(out.split('\n').find((l) => l.includes('zembra server listening'))!)
      .urls as string[];
    return { urls, exited, child: started, out: () => out };
  }

  it('drains, answers what is under way on both listeners, then exits 0', async () => {
    const { urls, exited, child } = await serve({ ZEMBRA_DRAIN_SECONDS: '1' });
    expect(urls).toHaveLength(2);
    expect((await get(`${urls[0]}${HEALTH_PATHS.ready}`)).status).toBe(200);

    // One request per listener, so a shutdown that waited for only one of them would cut the
    // other.
    const underWay = urls.map(slowRequest);
    // Gives both requests time to arrive before the signal. The next pause of 200 ms then falls
    // inside the one-second drain.
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    const notReady = await get(`${urls[1]}${HEALTH_PATHS.ready}`);
    expect(notReady.status).toBe(503);
    expect(JSON.parse(notReady.body)).toMatchObject({ code: LIFECYCLE_CODES.stopping });
    // Still serving during the drain.
    expect((await get(`${urls[0]}${HEALTH_PATHS.live}`)).status).toBe(200);

    // Past the drain the requests under way are still answered, on both listeners.
    await new Promise((r) => setTimeout(r, 1200));
    // Some 1,400 ms after the signal, so the one-second drain is over and only these two requests
    // keep the process alive.
    for (const r of underWay) r.finish();
    const answers = await Promise.all(underWay.map((r) => r.answer));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await exited).toBe(0);
    // After the exit nothing listens on the port, so the connection itself is refused.
    await expect(get(`${urls[0]}${HEALTH_PATHS.live}`)).rejects.toThrow(/ECONNREFUSED/);
  }, 30_000);

  it('exits anyway, with 1, when what is under way outlasts the shutdown time-out', async () => {
    const { urls, exited, child, out } = await serve({
      ZEMBRA_DRAIN_SECONDS: '0',
      ZEMBRA_SHUTDOWN_TIMEOUT_SECONDS: '1',
    });
    // Never finished, so the server cannot complete it and must run into its one-second time-out.
    const stuck = slowRequest(urls[0]);
    // Cut when the process goes.
    const cut = stuck.answer.catch((err: Error) => err.message);
    await new Promise((r) => setTimeout(r, 100));
    const at = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(1);
    // A loose upper bound for a one-second time-out: it leaves room for a slow machine but still
    // catches a process that hangs.
    expect(Date.now() - at).toBeLessThan(5000);
    expect(out()).toContain('shutdown took too long');
    expect(await cut).toMatch(/socket hang up|ECONNRESET/);
  }, 30_000);
});
