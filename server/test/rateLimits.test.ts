/*
 * Tests the request limits counted per address, first on a single server, then shared between
 * instances through Redis, and last with a Redis that is frozen while in use. Servers are started
 * through one helper that records them, so a test can run several and the hook closes them all.
 * The Redis blocks are skipped where no Redis address or program is available.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { LogCapture, startTestServer, type TestServer } from './helpers.js';

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  // Emptied after closing, or the next hook would close the same servers again.
  servers = [];
});

async function start(env: Record<string, string>, logs?: LogCapture): Promise<TestServer> {
  // Logging is passed on only when a capture is given; otherwise the helper's own defaults stay in
  // force.
  const s = await startTestServer({
    env,
    ...(logs ? { build: { log: { stream: logs, level: 'warn' } } } : {}),
  });
  servers.push(s);
  return s;
}

describe('limits per address on the anonymous routes', () => {
  it('refuses an address past its limit, with the answer shape of the route, and not the next address', async () => {
    const s = await start({ ZEMBRA_UPDATE_RATE_LIMIT: '2', ZEMBRA_SMS_PER_ADDRESS_PER_MINUTE: '2' });
    const call = (url: string, payload: Record<string, unknown>, remoteAddress = '10.1.0.1') =>
      s.app.inject({ method: 'POST', url: `/api/v1${url}`, payload, remoteAddress });
    // Two calls use up the limit of 2, the third from the same address gets 42900, and another
    // address is still served.
    for (let i = 0; i < 2; i++)
      expect((await call('/hot-update/manifest', { runtimeVersion: '1' })).statusCode).toBe(200);
    expect((await call('/hot-update/manifest', { runtimeVersion: '1' })).json()).toMatchObject({
      code: 42900,
    });
    expect((await call('/hot-update/manifest', { runtimeVersion: '1' }, '10.1.0.2')).statusCode).toBe(200);

    // Each send names a different number, so the address is all they have in common and its limit
    // is the one reached.
    for (let i = 0; i < 2; i++) await call('/sms/send', { phoneNo: `1380013800${i}`, countryCode: '86' });
    const refused = await call('/sms/send', { phoneNo: '13800138009', countryCode: '86' });
    expect(refused.statusCode).toBe(429);
    // The SMS route reports failure through `status: 0` besides the code, and its code differs
    // from the 42900 of the manifest route.
    expect(refused.json()).toMatchObject({ status: 0, code: 42903 });
  });
});

/**
 * Provided by the test setup; `null` means there is no Redis to test against.
 */
const redisUrl = inject('redisUrl');

describe.skipIf(redisUrl === null)('rate limits shared through Redis', () => {
  it('counts the logins of one address across instances and restarts', async () => {
    // The random prefix keeps this run away from counters that earlier runs left in the same
    // Redis. Both instances get the same one, since they have to share their counts.
    const env = {
      REDIS_URL: redisUrl!,
      ZEMBRA_REDIS_PREFIX: `test-${crypto.randomBytes(4).toString('hex')}:`,
      ZEMBRA_LOGIN_RATE_LIMIT: '4',
    };
    const a = await start(env);
    const b = await start(env);
    const statuses = [];
    // Taken in turn, each instance sees three logins. With counters of their own, both would stay
    // under the limit of 4 and all six would pass; the two refusals show a common count.
    for (const s of [a, b, a, b, a, b]) statuses.push((await s.client().login()).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    await a.restart();
    // A count held in memory would have been lost with the restart.
    expect((await a.client().login()).statusCode).toBe(429);
  });

  it('refuses to start when Redis cannot be reached', async () => {
    await expect(startTestServer({ env: { REDIS_URL: 'redis://127.0.0.1:1' } })).rejects.toThrow(
      /cannot reach Redis/,
    );
  });
});

/**
 * Takes the first program that runs. For a missing one `spawnSync` does not throw but returns a
 * `null` status, so the search goes on.
 */
const redisServer = ['redis-server', 'valkey-server'].find(
  (name) => spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0,
);

describe.skipIf(redisServer === undefined)('a Redis that stops answering', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    // A stopped process does not act on a termination signal until it continues, so it is woken
    // before it is ended, even if the test failed halfway.
    child?.kill('SIGCONT');
    child?.kill();
    child = null;
  });

  it('lets rate-limited requests through at once and says so once a minute', async () => {
    // Borrows a free port from the system and releases it, so that Redis can be told to listen
    // there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    child = spawn(redisServer!, ['--port', String(port), '--bind', '127.0.0.1', '--save', ''], {
      stdio: 'ignore',
    });
    const logs = new LogCapture();
    let s: TestServer | null = null;
    // The server refuses to start until Redis accepts connections, so starting is tried up to 100
    // times with 50 ms between tries.
    for (let i = 0; i < 100 && s === null; i++) {
      s = await start({ REDIS_URL: `redis://127.0.0.1:${port}` }, logs).catch(async () => {
        await new Promise((r) => setTimeout(r, 50));
        return null;
      });
    }
    const server = s!;
    // A different number for each `i`, such as 13800130005 for 5, so that no number is asked for
    // twice.
    const send = (i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/sms/send',
        payload: { phoneNo: `1380013${String(i).padStart(4, '0')}`, countryCode: '86' },
      });
    expect((await send(0)).json()).toMatchObject({ status: 1 });

    // Connection open, no reply: the process is frozen.
    child.kill('SIGSTOP');
    // Real time and not the test clock, because the wait being measured is a real one.
    const started = Date.now();
    // Five requests at once, then one more after they are answered, covering both commands caught
    // by the freeze and a request that comes later.
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => send(i + 1)));
    const second = await send(9);
    // Served as when Redis is gone (the hang it replaces took 11–20 s).
    expect([...answers, second].map((r) => r.json().status)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(Date.now() - started).toBeLessThan(5000);
    const warnings = logs.text.split('\n').filter((l) => l.includes('redis unavailable'));
    // Six requests were let through, yet they leave a single warning.
    expect(warnings).toHaveLength(1);
    // Not ready meanwhile, so a balancer prefers an instance whose Redis answers.
    expect((await server.app.inject({ url: '/readyz' })).json()).toMatchObject({ waiting: 'redis' });
    // Once the process runs again, the same server becomes ready without a restart.
    child.kill('SIGCONT');
    expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});
