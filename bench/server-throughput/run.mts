// Server throughput on loopback: a signed "/getUserInfo", an anonymous "/home/config"
// and a bare Fastify route in the same run, their ratios, and RSA logins per second.
// Run: cd server && npx tsx ../bench/server-throughput/run.mts [seconds per target, default 5]
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import forge from 'node-forge';
import { encryptLoginPayload, loggedIn, startTestServer } from '../../server/test/helpers.js';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: CannonRequest) => CannonRequest;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests?: CannonRequest[];
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
const seconds = Number(process.argv[2] ?? 5);
const CONNECTIONS = 10;

async function main(): Promise<void> {
  const server = await startTestServer({ env: { ZEMBRA_LOGIN_RATE_LIMIT: '1000000' } });
  const client = await loggedIn(server);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 0, msg: 'ok' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

  const body = JSON.stringify({ ...client.description() });
  const signed: CannonRequest = {
    method: 'POST',
    path: '/api/v1/getUserInfo',
    // A fresh timestamp and nonce per request, as the app sends them.
    setupRequest: (req) => ({
      ...req,
      body,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${client.token}`,
        ...client.signHeaders('POST', '/getUserInfo', body, { ts: server.clock.value }),
      },
    }),
  };

  const run = async (label: string, url: string, request: CannonRequest) => {
    const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [request] });
    const bad = r.non2xx + r.errors;
    console.log(
      `${label.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms` +
        (bad > 0 ? `   (${bad} failed)` : ''),
    );
    return r.requests.average;
  };

  console.log(`${seconds} s per target, ${CONNECTIONS} connections, plain HTTP on loopback, SQLite store\n`);
  const bareRps = await run('bare Fastify route', bareUrl, { method: 'GET', path: '/bare' });
  const homeRps = await run('anonymous /home/config', base, { method: 'GET', path: '/api/v1/home/config' });
  const signedRps = await run('signed /getUserInfo', base, signed);
  console.log(`\n/home/config : bare       ${(homeRps / bareRps).toFixed(2)}`);
  console.log(`/getUserInfo : bare       ${(signedRps / bareRps).toFixed(2)}`);
  console.log(`/getUserInfo : home/config ${(signedRps / homeRps).toFixed(2)}`);

  // Logins: RSA PKCS#1 v1.5 decryption dominates; both figures run on the one event loop.
  const pem = server.keys.loginPublicKeyPem;
  const sealed = Array.from({ length: 50 }, () =>
    encryptLoginPayload(pem, { deviceId: `bench-${crypto.randomUUID()}` }),
  );
  const key = server.keys.loginPrivateKey;
  const rawKeys = sealed.map((s) => forge.util.decode64(s.encryptedKey));
  let t0 = performance.now();
  for (const k of rawKeys) key.decrypt(k, 'RSAES-PKCS1-V1_5');
  const rsaPerSec = rawKeys.length / ((performance.now() - t0) / 1000);

  const loginCount = 50;
  t0 = performance.now();
  for (let i = 0; i < loginCount; i++) {
    const c = server.client();
    const res = await c.login();
    if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  }
  const loginsPerSec = loginCount / ((performance.now() - t0) / 1000);
  console.log(`\nRSA key unwraps (node-forge)  ${rsaPerSec.toFixed(0)} /s`);
  console.log(`device logins, end to end     ${loginsPerSec.toFixed(0)} /s (sequential, in process)`);

  await bare.close();
  await server.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
