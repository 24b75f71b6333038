// Requests per second through HAProxy with 1, 2 and 3 backend instances (one run, one
// machine, ratios to one instance), on a signed route and on /translation, and the
// answers a steady load gets while one instance is killed outright.
// Needs Debian's postgresql, redis-server and haproxy.
// Run: cd server && npx tsx ../bench/cluster-scaling/run.mts [seconds per figure, default 5]
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { missingPackages, startCluster } from '../../server/scripts/cluster.js';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * autocannon calls this before each request it sends and puts the returned object on the wire,
   * which is what allows a fresh signature every time.
   */
  setupRequest?: (req: CannonRequest) => CannonRequest;
}
/**
 * Resolved from this script's own location, not from the working directory, and cast because only
 * the few options and results used here are typed.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (o: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
}) => Promise<CannonResult>;

const seconds = Number(process.argv[2] ?? 5);
const missing = missingPackages();
// Absent packages count as a skip, so the exit code stays 0 and a caller does not see a failure.
if (missing.length > 0) {
  process.stdout.write(`cluster-scaling: skipped, missing ${missing.join(', ')}\n`);
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-bench-cluster-'));
const cluster = await startCluster({
  dir,
  instances: 3,
  checkInterval: '300ms',
  env: {
    ZEMBRA_DRAIN_SECONDS: '1',
    ZEMBRA_LOG_LEVEL: 'warn',
    TRANSLATION_RATE_LIMIT: '1000000',
    ZEMBRA_LOGIN_RATE_LIMIT: '100000',
  },
});
const ca = fs.readFileSync(cluster.caFile, 'utf8');
const pem = fs.readFileSync(path.join(dir, 'shared', 'login-public.pem'), 'utf8');
const agent = new https.Agent({ ca, keepAlive: true });

function post(apiPath: string, body: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${cluster.url}/api/v1${apiPath}`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Builds a login body in two layers: a random 16-character key encrypts the payload with AES-128,
 * and the server's public RSA key encrypts that key. The characters are ASCII, so 16 of them are
 * exactly the 16 bytes AES-128 needs. A random byte of 200 gives 200 % 62 = 14, the letter O.
 */
function sealedLogin(): string {
  const key = Buffer.from(Array.from(crypto.randomBytes(16), (b) => KEY_ALPHABET[b % 62]).join(''));
  const payload = {
    deviceId: `bench-${crypto.randomUUID()}`,
    appVersion: '1.0.0 (1)',
    timestamp: Date.now(),
  };
  const cipher = crypto.createCipheriv('aes-128-cbc', key, key);
  // Stringified twice on purpose of the format: the plaintext is a JSON string that itself holds
  // JSON, so reading it back takes two parses.
  const plain = Buffer.from(JSON.stringify(JSON.stringify(payload)), 'utf8');
  return JSON.stringify({
    encryptedKey: crypto
      .publicEncrypt({ key: pem, padding: crypto.constants.RSA_PKCS1_PADDING }, key)
      .toString('base64'),
    encryptedData: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'),
  });
}

/**
 * One login serves the whole run: every signed request below carries this token and is signed with
 * this key.
 */
const login = await post('/login', sealedLogin());
const token = String(login.token);
const signKey = String(login.signKey);
function signed(apiPath: string, fields: Record<string, unknown>): CannonRequest {
  return {
    method: 'POST',
    path: `/api/v1${apiPath}`,
    // The timestamp and nonce are made anew for each request, so no two requests share a
    // signature. The body string that is hashed is the one sent; serialising it again elsewhere
    // could change bytes and break the hash.
    setupRequest: (req) => {
      const body = JSON.stringify({ deviceId: 'bench', appName: 'lorvex', ...fields });
      const ts = String(Date.now());
      const nonce = crypto.randomBytes(16).toString('hex');
      const hash = crypto.createHash('sha256').update(body).digest('hex');
      // The signed text is five lines in a fixed order: method, path without the /api/v1 prefix,
      // timestamp, nonce and body hash.
      const sign = crypto
        .createHmac('sha256', signKey)
        .update(['POST', apiPath, ts, nonce, hash].join('\n'))
        .digest('hex');
      return {
        ...req,
        body,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'X-Sign': sign,
          'X-Sign-Ts': ts,
          'X-Sign-Nonce': nonce,
        },
      };
    },
  };
}

const routes = {
  signed: signed('/getUserInfo', {}),
  translation: signed('/translation', { text: '请问地铁站在哪里？', sourceLang: 'zh', targetLang: 'en' }),
};
const fire = (request: CannonRequest, duration = seconds) =>
  autocannon({ url: cluster.url, connections: 32, duration, requests: [request] });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The first instance is left out because it stays up through all the scaling figures; it is the
 * one killed at the end.
 */
const [, second, third] = cluster.instances;
try {
  // Warm every instance, then go down to one and back up.
  for (const r of Object.values(routes)) await fire(r, 2);
  // Both leave only after the warm-up has reached them. The pause that follows spans about three
  // of the 300 ms health checks, so the proxy can notice before the first figure.
  await Promise.all([second.stop('SIGTERM'), third.stop('SIGTERM')]);
  await sleep(1000);
  const rps: Record<string, number[]> = { signed: [], translation: [] };
  for (let n = 1; n <= 3; n++) {
    // n is the number of instances running: round 1 starts nothing, rounds 2 and 3 add one each.
    if (n === 2) await second.start();
    if (n === 3) await third.start();
    await sleep(1000);
    for (const [name, r] of Object.entries(routes)) {
      const res = await fire(r);
      rps[name].push(res.requests.average);
      process.stdout.write(
        `${n} instance${n > 1 ? 's' : ' '}  ${name.padEnd(12)} ${res.requests.average.toFixed(0).padStart(6)} req/s` +
          `  p50 ${res.latency.p50} ms  p99 ${res.latency.p99} ms  non-2xx ${res.non2xx}\n`,
      );
    }
  }
  // The first entry of each list is the one-instance figure, so 1000, 1900 and 2700 req/s print as
  // 1.00 / 1.90 / 2.70.
  for (const [name, list] of Object.entries(rps)) {
    process.stdout.write(
      `ratio to one instance, ${name}: ${list.map((v) => (v / list[0]).toFixed(2)).join(' / ')}\n`,
    );
  }

  // A steady load on the signed route while one instance is killed.
  const load = fire(routes.signed, 8);
  // The load was started without awaiting it, so the kill lands 3 s into its 8 s and about 5 s of
  // traffic follow it.
  await sleep(3000);
  await cluster.instances[0].stop('SIGKILL');
  const res = await load;
  const codes = Object.entries(res.statusCodeStats)
    .map(([code, v]) => `${code}×${v.count}`)
    .join(' ');
  process.stdout.write(
    `kill -9 of one of three under load: ${res.requests.total} requests, answers ${codes}, ` +
      `${res.errors} connection errors\n`,
  );
} finally {
  // Runs after a failed figure too. The cluster stops before its directory is deleted, since its
  // files live there.
  agent.destroy();
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
