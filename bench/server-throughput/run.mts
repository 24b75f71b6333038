// Server throughput as a client sees it: the server runs in a child process of its own,
// over its real TLS and at its default log level; the measuring load comes from
// generator processes of its own, and the attackers of the under-load figures from
// further processes, so no client shares an event loop with another. Only successful
// (2xx) answers count as served; refusals and failures are printed apart. Every figure
// is measured after a warm-up, over several rounds, with the server's CPU per request,
// and given as a ratio to a bare Fastify route served by the same child. The bare
// route is measured again with one more generator: when that adds (almost) nothing and
// the server's event loop is busy throughout, the baseline is bound by the server.
// Run: cd server && npx tsx ../bench/server-throughput/run.mts [seconds per round, default 5] [rounds, default 3]
//        [--generators <processes for the measured load, default 2>]
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';

/**
 * The part of autocannon's result that is read here. '2xx' is kept beside requests.total because
 * the two serve different purposes: the served rate uses successes only, while CPU per request
 * divides by the total.
 */
interface CannonResult {
  requests: { average: number; total: number };
  '2xx': number;
  duration: number;
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Runs for each request and returns what is really sent, so bodies, nonces and signatures can
   * differ within one run. Being a function, it cannot travel in a process message, which is why
   * the messages name a target and each generator builds its own table.
   */
  setupRequest?: (req: CannonRequest) => CannonRequest;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests?: CannonRequest[];
}) => Promise<CannonResult>;

/**
 * The children are forks of this same script; the flags checked at the bottom decide which role a
 * process takes.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * Drops the flags and the word right after each flag, so "10 2 --generators 4" leaves 10 and 2 as
 * seconds and rounds, and the 4 is not taken for a position. A flag placed before the positional
 * numbers would swallow the first of them unless it has its own value.
 */
const positional = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
const seconds = Number(positional[0] ?? 5);
const rounds = Number(positional[1] ?? 3);
const generatorsAt = process.argv.indexOf('--generators');
const GENERATORS = generatorsAt === -1 ? 2 : Number(process.argv[generatorsAt + 1]);
const CONNECTIONS = 10;
const HOST = '127.0.0.1';

/**
 * What the parent needs before it can send anything: the ports are chosen by the system at start,
 * and the public key seals the login bodies.
 */
interface Ready {
  port: number;
  barePort: number;
  publicKeyPem: string;
}
/**
 * The id comes back in the answer, so a usage question is matched to its own reply.
 */
type ToServer = { type: 'cpu'; id: number } | { type: 'stop' };
type FromServer =
  | ({ type: 'ready' } & Ready)
  | { type: 'cpu'; id: number; micros: number; loop: { idle: number; active: number } };

// ---------------------------------------------------------------- the server's process

async function serve(defaultLimits: boolean): Promise<void> {
  const pino = (await import('pino')).default;
  const Fastify = (await import('fastify')).default;
  const { buildApp } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const { ensureTlsCertificate, loadServerKeys } = await import('../../server/src/security/keys.js');
  // A checkout from before the worker pools runs everything on the event loop.
  const pool = await import('../../server/src/workers/pool.js').catch(() => null);

  // A fresh data directory for each server process, so keys, certificate and data of one phase do
  // not carry over into the next; it is removed on stop.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-bench-'));
  // The configuration is built from this object and not from the whole process environment, so
  // settings in the caller's shell do not change the figures, apart from the three pool variables
  // passed on by name.
  const env: Record<string, string> = {
    ZEMBRA_HOST: HOST,
    ZEMBRA_DATA_DIR: dir,
    ZEMBRA_STATIC_DIR: path.join(dir, 'no-build'),
    TTS_CACHE_MAX_BYTES: '0',
    // The pools' sizes may be tried from the command line.
    ...Object.fromEntries(
      ['TTS_CONCURRENCY', 'TTS_QUEUE', 'ZEMBRA_LOGIN_THREADS'].flatMap((k) =>
        process.env[k] ? [[k, process.env[k]]] : [],
      ),
    ),
    // Limits per address and user would stop the load generator, which is one address.
    ...(defaultLimits ? {} : { ZEMBRA_LOGIN_RATE_LIMIT: '1000000', TTS_RATE_LIMIT: '1000000' }),
  };
  const config = loadConfig(env);
  const keys = loadServerKeys(dir, null);
  const tls = await ensureTlsCertificate(dir);
  // As the server runs: request logs at the default level, written to a file descriptor.
  const stream = pino.destination({ dest: '/dev/null', sync: false });
  // With no pool module the optional chain stops before its arguments are evaluated, workers stays
  // undefined, and both the app and the warm-up below go on without it.
  const workers = pool?.sharedWorkers(pool.readWorkerSettings(env, { speech: true, login: true }));
  const app = await buildApp(config, { keys, https: tls, workers, log: { stream } });
  // Port 0 lets the system pick a free port, so the servers of the two phases cannot collide; the
  // real number is read back from the listening socket and sent with 'ready'.
  await app.listen({ host: HOST, port: 0 });
  // Every speech thread loaded and warm before anything is measured.
  if (workers) {
    // Twice as many jobs as threads are started together: 4 threads get 8. 'ready' is sent only
    // after the last of them has finished, so their cost stays out of the first round.
    await Promise.all(
      Array.from({ length: workers.speech.settings.threads * 2 }, () =>
        workers.speech.run('synthesize', { text: 'ready', lang: 'en' }),
      ),
    );
  }

  // Served from the same process, event loop and certificate as the app, with logging off, so the
  // ratio between the two shows what the app's own work costs beyond TLS, HTTP and Fastify.
  const bare = Fastify({ logger: false, https: tls });
  bare.get('/bare', async () => ({ code: 0, msg: 'ok' }));
  await bare.listen({ host: HOST, port: 0 });

  process.on('message', (m: ToServer) => {
    if (m.type === 'cpu') {
      // Both readings are running totals, not rates. The measurer reads them before and after a
      // round and works with the difference.
      const u = process.cpuUsage();
      const { idle, active } = performance.eventLoopUtilization();
      process.send?.({
        type: 'cpu',
        id: m.id,
        micros: u.user + u.system,
        loop: { idle, active },
      } satisfies FromServer);
    } else {
      // The cleanup sits in finally, so the directory is removed and the process ends even when
      // one of the closes fails.
      void Promise.all([app.close(), bare.close(), pool?.closeSharedWorkers()]).finally(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  // Sent last, when both servers listen, the threads are warm and the message handler is in place,
  // so the parent can ask for usage as soon as it sees this.
  process.send?.({
    type: 'ready',
    port: (app.server.address() as AddressInfo).port,
    barePort: (bare.server.address() as AddressInfo).port,
    publicKeyPem: keys.loginPublicKeyPem,
  } satisfies FromServer);
}

// ---------------------------------------------------------------- the load generator

class ServerProcess {
  private nextId = 0;
  /**
   * Private, so that an instance can only come from start(), which waits for 'ready' first;
   * holders may send messages at once.
   */
  private constructor(private readonly child: ChildProcess) {}

  static async start(defaultLimits: boolean): Promise<{ server: ServerProcess; ready: Ready }> {
    const args = ['--serve', ...(defaultLimits ? ['--default-limits'] : [])];
    // The --import tsx option lets the child load this TypeScript file directly. Inherited output
    // puts the child's errors in the same terminal as the figures.
    const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('error', reject);
      // Turns a crash during start-up into an error instead of an endless wait. After 'ready' the
      // promise is settled, so the normal exit on stop has no effect here.
      child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
      child.on('message', (m: FromServer) => {
        if (m.type === 'ready') resolve(m);
      });
    });
    return { server: new ServerProcess(child), ready };
  }

  /** The process's CPU time (every thread) and its event loop's busy and idle time. */
  usage(): Promise<{ micros: number; loop: { idle: number; active: number } }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Stays attached until the reply with its own id arrives and then removes itself, so
      // repeated questions do not pile up listeners on the child.
      const on = (m: FromServer) => {
        if (m.type === 'cpu' && m.id === id) {
          this.child.off('message', on);
          resolve(m);
        }
      };
      this.child.on('message', on);
      this.child.send({ type: 'cpu', id } satisfies ToServer);
    });
  }

  stop(): void {
    this.child.send({ type: 'stop' } satisfies ToServer);
  }
}

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
/**
 * Connections are kept open between requests, so the logins made one after another can share a TLS
 * connection. Open sockets have to be let go at the end, hence the destroy() calls in main and in
 * the generators.
 */
const agent = new https.Agent({ rejectUnauthorized: false, keepAlive: true });

/**
 * Resolves with the parsed body whatever the HTTP status was; the caller has to look at the code
 * field to know whether the call succeeded.
 */
function post(port: number, apiPath: string, body: unknown): Promise<Record<string, unknown>> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: HOST,
        port,
        path: `/api/v1${apiPath}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A login body as the app makes it: an AES key text under RSA, the payload under AES. */
function sealedLogin(publicKeyPem: string): string {
  // Sixteen random bytes are mapped to letters and digits, for example 200 % 62 = 14 gives 'O'.
  // Each character is one byte in UTF-8, so the text has exactly the 16 bytes AES-128 needs.
  const key = Buffer.from(Array.from(crypto.randomBytes(16), (b) => KEY_ALPHABET[b % 62]).join(''));
  const payload = {
    deviceId: `bench-${crypto.randomUUID()}`,
    appVersion: '1.0.0 (1)',
    timestamp: Date.now(),
  };
  const cipher = crypto.createCipheriv('aes-128-cbc', key, key);
  // Stringified twice on purpose of the format: the plaintext is a JSON string whose content is
  // the payload's JSON, so a reader has to parse it twice.
  const plain = Buffer.from(JSON.stringify(JSON.stringify(payload)), 'utf8');
  return JSON.stringify({
    encryptedKey: crypto
      .publicEncrypt({ key: publicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, key)
      .toString('base64'),
    encryptedData: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'),
  });
}

/**
 * The path to sign comes without the /api/v1 prefix that the request itself carries, and body must
 * be the very string that is sent, since its hash goes into the signature. The timestamp in the
 * header and in the signed text is the same value.
 */
function signHeaders(signKey: string, method: string, signPath: string, body: string) {
  const ts = String(Date.now());
  const nonce = crypto.randomBytes(16).toString('hex');
  const bodyHash = crypto.createHash('sha256').update(body, 'utf8').digest('hex');
  const canonical = [method, signPath, ts, nonce, bodyHash].join('\n');
  const sign = crypto.createHmac('sha256', signKey).update(canonical, 'utf8').digest('hex');
  return { 'X-Sign': sign, 'X-Sign-Ts': ts, 'X-Sign-Nonce': nonce };
}

const WORDS = [
  'station',
  'ticket',
  'airport',
  'hotel',
  'museum',
  'breakfast',
  'taxi',
  'platform',
  'left',
  'right',
];
let spoken = 0;
/** A sentence never asked before, about three seconds of speech. */
function uniqueSentence(): string {
  // The number at the end of the sentence is what makes it unique; the words alone repeat every
  // ten sentences.
  const n = spoken++;
  // Steps through the ten words with wrap-around: for n = 0, picks 1 to 3 give indexes 3, 6 and 9,
  // so hotel, taxi and right; for n = 1 they give 0, 3 and 6.
  const pick = (i: number) => WORDS[(n * 7 + i * 3) % WORDS.length];
  return `Excuse me, where is the ${pick(1)} near the ${pick(2)}? I need the ${pick(3)} number ${n}.`;
}

interface Figure {
  /** Successful answers per second. */
  rps: number;
  /** Non-2xx answers per second, apart. */
  refusedPerSecond: number;
  p50: number;
  p99: number;
  /**
   * In microseconds, and NaN when other load ran alongside; row() then leaves the column out.
   */
  cpuPerRequestUs: number;
  /**
   * Summed over all rounds and including the non-2xx answers, while refusals describes the last
   * round only.
   */
  failed: number;
  refusals: string;
  /** Share of the round the server's event loop was busy. */
  loopBusy: number;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: for 4 and 10 it returns 10, so two generators' merged p50 is the slower one.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Target {
  url: string;
  connections: number;
  request: CannonRequest;
}

type Session = { token: string; signKey: string };

async function loginUsers(ready: Ready, users: number): Promise<Session[]> {
  const sessions: Session[] = [];
  for (let i = 0; i < users; i++) {
    // post() turns its argument into JSON itself, so the sealed text is parsed back first;
    // otherwise it would arrive as a quoted string. Each login carries a new random device id.
    const login = await post(ready.port, '/login', JSON.parse(sealedLogin(ready.publicKeyPem)));
    if (login.code !== 0) throw new Error(`login failed: ${JSON.stringify(login)}`);
    sessions.push({ token: String(login.token), signKey: String(login.signKey) });
  }
  return sessions;
}

/** What a client of one server process can aim at it. */
function targetsOf(ready: Ready, sessions: Session[]) {
  const base = `https://${HOST}:${ready.port}`;
  // Needs at least one session. The signed route uses the first one throughout, because its token
  // and signing key belong together.
  const { token, signKey } = sessions[0];
  const deviceFields = { deviceId: 'bench-device', appName: 'lorvex', appVersion: '1.0.0 (1)' };
  // Lives as long as this table, so each generator process goes round the users on its own,
  // starting from the first.
  let turn = 0;
  const targets: Record<string, Target> = {
    bare: {
      url: `https://${HOST}:${ready.barePort}`,
      connections: CONNECTIONS,
      request: { method: 'GET', path: '/bare' },
    },
    home: { url: base, connections: CONNECTIONS, request: { method: 'GET', path: '/api/v1/home/config' } },
    signed: {
      url: base,
      connections: CONNECTIONS,
      request: {
        method: 'POST',
        path: '/api/v1/getUserInfo',
        // A fresh timestamp and nonce per request, as the app sends them.
        setupRequest: (req) => {
          // Made once and used for both the hash and the request, so the signature matches the
          // bytes sent.
          const body = JSON.stringify(deviceFields);
          return {
            ...req,
            body,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
              ...signHeaders(signKey, 'POST', '/getUserInfo', body),
            },
          };
        },
      },
    },
    login: {
      url: base,
      connections: CONNECTIONS,
      request: {
        method: 'POST',
        path: '/api/v1/login',
        // Each login is sealed anew with its own key, device id and timestamp. The sealing is done
        // in the generator process, so its cost does not count in the server's CPU time.
        setupRequest: (req) => ({
          ...req,
          body: sealedLogin(ready.publicKeyPem),
          headers: { 'content-type': 'application/json' },
        }),
      },
    },
    speech: {
      url: base,
      connections: 20,
      request: {
        method: 'POST',
        path: '/api/v1/textToAudio',
        // Round the users, so a per-user limit is met as many users would meet it.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({ text: uniqueSentence(), speaker: 'en-US-JennyNeural' }),
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${sessions[turn++ % sessions.length].token}`,
          },
        }),
      },
    },
  };
  return targets;
}

function refusalsOf(res: CannonResult): string {
  // Gives text such as "429×30 503×2", and an empty string when every answer was 2xx; the callers
  // test for that empty string.
  return Object.entries(res.statusCodeStats ?? {})
    .filter(([code]) => !code.startsWith('2'))
    .map(([code, v]) => `${code}×${v.count}`)
    .join(' ');
}

// ---------------------------------------------------------------- generator processes

type ToGenerator =
  | { type: 'setup'; ready: Ready; sessions: Session[]; index: number }
  | { type: 'fire'; id: number; name: string; duration: number; connections: number }
  | { type: 'stop' };
type FromGenerator = { type: 'setup' } | { type: 'fired'; id: number; result: CannonResult };

/** A load generator in a process of its own: it fires what it is told and answers with the result. */
function generate(): void {
  let targets: ReturnType<typeof targetsOf> | null = null;
  process.on('message', (m: ToGenerator) => {
    if (m.type === 'setup') {
      // Sentences stay unique across generators: each counts in its own range.
      spoken = m.index * 10_000_000;
      targets = targetsOf(m.ready, m.sessions);
      process.send?.({ type: 'setup' } satisfies FromGenerator);
    } else if (m.type === 'fire') {
      // Relies on 'setup' having come first. Generators.start() waits for the setup reply before
      // it hands out the instance, so a 'fire' cannot arrive while targets is null.
      const t = targets![m.name as keyof typeof targets];
      void autocannon({
        url: t.url,
        connections: m.connections,
        duration: m.duration,
        requests: [t.request],
      }).then((result) => process.send?.({ type: 'fired', id: m.id, result } satisfies FromGenerator));
    } else {
      agent.destroy();
      process.exit(0);
    }
  });
}

/**
 * Counts across all groups of generators, not per group, so clients, attackers and the extra
 * baseline group get different sentence ranges. It is raised before use, so the first generator
 * has index 1 and starts at 10,000,000.
 */
let generatorIndex = 0;

/** One or more generator processes firing at one target together; their results are summed. */
class Generators {
  private nextId = 0;
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number, ready: Ready, sessions: Session[]): Promise<Generators> {
    const children = Array.from({ length: count }, () =>
      fork(SELF, ['--generate'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve, reject) => {
            child.once('exit', (code) => reject(new Error(`generator exited (${code})`)));
            // The first message can only be the setup reply, as nothing else has been asked of the
            // child yet.
            child.once('message', () => resolve());
            child.send({ type: 'setup', ready, sessions, index: ++generatorIndex } satisfies ToGenerator);
          }),
      ),
    );
    return new Generators(children);
  }

  get size(): number {
    return this.children.length;
  }

  async fire(name: string, duration: number, connections: number): Promise<CannonResult> {
    // Splits the connections as evenly as whole numbers allow, the first children taking the
    // remainder: 10 over 3 gives 4, 3 and 3. The total stays the same whatever the number of
    // processes, and a child whose share is 0 is left out.
    const share = (i: number) =>
      Math.floor(connections / this.children.length) + (i < connections % this.children.length ? 1 : 0);
    const results = await Promise.all(
      this.children
        .map((child, i) => ({ child, connections: share(i) }))
        .filter((c) => c.connections > 0)
        .map(
          ({ child, connections: c }) =>
            new Promise<CannonResult>((resolve) => {
              const id = this.nextId++;
              // The id check matters because one child can have two runs going at once: the
              // attackers fire logins and speech together, and either may finish first.
              const on = (m: FromGenerator) => {
                if (m.type === 'fired' && m.id === id) {
                  child.off('message', on);
                  resolve(m.result);
                }
              };
              child.on('message', on);
              child.send({ type: 'fire', id, name, duration, connections: c } satisfies ToGenerator);
            }),
        ),
    );
    return merge(results);
  }

  stop(): void {
    for (const child of this.children) child.send({ type: 'stop' } satisfies ToGenerator);
  }
}

/** Several generators' results as one: counts summed, the median of their medians, the worst p99. */
function merge(results: CannonResult[]): CannonResult {
  const stats: Record<string, { count: number }> = {};
  // Adds the counts per status code, so 30 answers of 429 in one process and 12 in another become
  // 42; a code seen by only one process starts from 0.
  for (const r of results)
    for (const [code, v] of Object.entries(r.statusCodeStats ?? {}))
      stats[code] = { count: (stats[code]?.count ?? 0) + v.count };
  const sum = (f: (r: CannonResult) => number) => results.reduce((a, r) => a + f(r), 0);
  // The processes fire at the same time, so counts add up while the duration is the longest one,
  // not the sum: 5,000 successes each from two generators in 5 s are 10,000 / 5 = 2,000 per
  // second.
  return {
    requests: { average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    '2xx': sum((r) => r['2xx']),
    duration: Math.max(...results.map((r) => r.duration)),
    latency: {
      p50: median(results.map((r) => r.latency.p50)),
      p99: Math.max(...results.map((r) => r.latency.p99)),
    },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    statusCodeStats: stats,
  };
}

/** Answers per second that succeeded; refusals (non-2xx) and failures are not service. */
const servedPerSecond = (res: CannonResult) => res['2xx'] / Math.max(1e-9, res.duration);

/**
 * Binds one server to its load processes and returns the function that measures a route by name.
 * The targets are used here only for their connection count. attackers may be null as long as no
 * background load is asked for.
 */
function measurer(
  server: ServerProcess,
  targets: Record<string, Target>,
  clients: Generators,
  attackers: Generators | null,
) {
  /** Warm-up, then `rounds` rounds; `alongside` runs through each round as background load from the attackers. */
  return async (name: string, alongside: { name: string; connections: number }[] = []): Promise<Figure> => {
    const connections = targets[name].connections;
    // The result is dropped; this second only opens the way for the measured rounds.
    await clients.fire(name, 1, connections);
    const figures: Figure[] = [];
    for (let r = 0; r < rounds; r++) {
      const u0 = await server.usage();
      // Started but not awaited, so the background load runs during the measured one. It lasts the
      // same number of seconds, and waiting for it after the main result keeps it from spilling
      // into the next round.
      const background = alongside.map((a) => attackers!.fire(a.name, seconds, a.connections));
      const res = await clients.fire(name, seconds, connections);
      const beside = await Promise.all(background);
      // Only the last round's background load is printed. Promise.all keeps the order, so index i
      // names the same entry in both lists.
      if (r === rounds - 1)
        beside.forEach((b, i) =>
          console.log(
            `    alongside: ${alongside[i].name} × ${alongside[i].connections}: ${servedPerSecond(b).toFixed(0)} answers/s served` +
              ` (${refusalsOf(b) || 'all 2xx'}${b.errors + b.timeouts > 0 ? `; ${b.errors + b.timeouts} failed` : ''})`,
          ),
        );
      const u1 = await server.usage();
      // The totals before and after are subtracted to get this round's share: 4,600 ms active and
      // 400 ms idle give 0.92 busy. The span includes the background load.
      const active = u1.loop.active - u0.loop.active;
      const idle = u1.loop.idle - u0.loop.idle;
      const refused = res.non2xx;
      figures.push({
        rps: servedPerSecond(res),
        refusedPerSecond: refused / Math.max(1e-9, res.duration),
        p50: res.latency.p50,
        p99: res.latency.p99,
        // With load alongside, the CPU is shared and not this route's own.
        cpuPerRequestUs:
          alongside.length > 0 ? NaN : (u1.micros - u0.micros) / Math.max(1, res.requests.total),
        failed: res.non2xx + res.errors + res.timeouts,
        refusals: refusalsOf(res),
        loopBusy: active / Math.max(1e-9, active + idle),
      });
    }
    // Each column takes its own median, so the p50 and p99 of one printed line may come from
    // different rounds; only the failures are added up.
    return {
      rps: median(figures.map((f) => f.rps)),
      refusedPerSecond: median(figures.map((f) => f.refusedPerSecond)),
      p50: median(figures.map((f) => f.p50)),
      p99: median(figures.map((f) => f.p99)),
      cpuPerRequestUs: median(figures.map((f) => f.cpuPerRequestUs)),
      failed: figures.reduce((sum, f) => sum + f.failed, 0),
      refusals: figures.at(-1)?.refusals ?? '',
      loopBusy: median(figures.map((f) => f.loopBusy)),
    };
  };
}

/**
 * bare is the baseline's served rate and must come from the same server process as f: 12,000
 * against 48,000 prints 0.250. The refusal part appears only when something was not served.
 */
function row(label: string, f: Figure, bare: number): void {
  console.log(
    `${label.padEnd(46)} ${f.rps.toFixed(0).padStart(7)} served/s  ${(f.rps / bare).toFixed(3).padStart(6)} of bare   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(5)} ms` +
      `   loop ${(f.loopBusy * 100).toFixed(0).padStart(3)}% busy` +
      (Number.isNaN(f.cpuPerRequestUs) ? '' : `   CPU ${f.cpuPerRequestUs.toFixed(0).padStart(6)} µs/req`) +
      (f.failed > 0
        ? `   refused ${f.refusedPerSecond.toFixed(0)}/s (${f.failed} not served${f.refusals ? `; last round ${f.refusals}` : ''})`
        : ''),
  );
}

/**
 * The attackers are two processes, so each carries 5 login and 10 speech connections.
 */
const ALONGSIDE = [
  { name: 'login', connections: 10 },
  { name: 'speech', connections: 20 },
];

async function main(): Promise<void> {
  console.log(
    `${rounds} rounds of ${seconds} s after a 1 s warm-up; HTTPS on loopback; server in its own process at log level info; SQLite; ` +
      `${GENERATORS} generator processes for the measured load, attackers in processes of their own; ${os.availableParallelism()} cores`,
  );
  console.log('\nlimits per address and user lifted (capacity):');
  // Declared with let because the second phase puts its own server, sessions and generators into
  // the same variables.
  let { server, ready } = await ServerProcess.start(false);
  // One user is enough while the limits are lifted. The logins must come before the generators,
  // whose setup message carries the sessions.
  let sessions = await loginUsers(ready, 1);
  let clients = await Generators.start(GENERATORS, ready, sessions);
  let attackers = await Generators.start(2, ready, sessions);
  const targets = targetsOf(ready, sessions);
  let measure = measurer(server, targets, clients, attackers);
  const bare = await measure('bare');
  row('bare Fastify route (TLS, no logger)', bare, bare.rps);
  // One process more but the same number of connections in total, so a higher figure points to the
  // generators and not to heavier load. The first group stays idle meanwhile.
  const more = await Generators.start(GENERATORS + 1, ready, sessions);
  const bareMore = await measurer(server, targets, more, null)('bare');
  more.stop();
  // A rise from 40,000 to 41,000 is 0.025. Below 0.05, and with the loop more than 90 % busy in
  // the first measurement, the server is taken to be the limit.
  const gain = bareMore.rps / bare.rps - 1;
  console.log(
    `    with ${GENERATORS + 1} generators: ${bareMore.rps.toFixed(0)} served/s (${(gain * 100).toFixed(1)} %), server loop ${(bareMore.loopBusy * 100).toFixed(0)}% busy: ` +
      (gain < 0.05 && bare.loopBusy > 0.9
        ? 'the baseline is bound by the server'
        : 'the baseline may still be bound by the generators: raise --generators'),
  );
  const home = await measure('home');
  row('anonymous /home/config', home, bare.rps);
  row('signed /getUserInfo', await measure('signed'), bare.rps);
  row('device logins /login (RSA + AES + DB)', await measure('login'), bare.rps);
  row('uncached /textToAudio, 20 streams', await measure('speech'), bare.rps);
  const flooded = await measure('home', ALONGSIDE);
  row('/home/config beside 10 logins + 20 syntheses', flooded, bare.rps);
  clients.stop();
  attackers.stop();
  server.stop();

  // The attack as one address meets it: default limits, ten login streams and twenty
  // synthesis streams of unique text (from twenty users, so the per-user limit is not all).
  console.log('\ndefault limits, one address:');
  // The outer parentheses make this an assignment; a line starting with a brace would be read as a
  // block.
  ({ server, ready } = await ServerProcess.start(true));
  sessions = await loginUsers(ready, 20);
  clients = await Generators.start(GENERATORS, ready, sessions);
  attackers = await Generators.start(2, ready, sessions);
  measure = measurer(server, targetsOf(ready, sessions), clients, attackers);
  // Measured again because this is a new process; the ratios of this phase are taken against its
  // own baseline.
  const bareHere = await measure('bare');
  const quiet = await measure('home');
  row('anonymous /home/config', quiet, bareHere.rps);
  const attacked = await measure('home', ALONGSIDE);
  row('/home/config beside 10 logins + 20 syntheses', attacked, bareHere.rps);
  clients.stop();
  attackers.stop();
  server.stop();
  agent.destroy();

  console.log(
    `\n/home/config under load / quiet, limits lifted : served/s ${(flooded.rps / home.rps).toFixed(3)}   p99 ${flooded.p99} ms vs ${home.p99} ms`,
  );
  console.log(
    `/home/config under load / quiet, default limits : served/s ${(attacked.rps / quiet.rps).toFixed(3)}   p99 ${attacked.p99} ms vs ${quiet.p99} ms`,
  );
  await rsaFigures();
}

/** The RSA step alone, on one thread: node-forge against OpenSSL with our unpadding. */
async function rsaFigures(): Promise<void> {
  const { openHybrid } = (await import('../../server/src/security/hybrid.js')) as {
    openHybrid?: (key: crypto.KeyObject, k: string, d: string) => string | null;
  };
  // Where the module does not export openHybrid there is nothing to compare, and the section is
  // left out without a message.
  if (!openHybrid) return;
  const pair = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // Sealed in advance, outside the timed loop, so the client's side of the encryption is not part
  // of the figures.
  const sealed = Array.from(
    { length: 200 },
    () => JSON.parse(sealedLogin(pair.publicKey)) as Record<string, string>,
  );
  const forgeKey = forge.pki.privateKeyFromPem(pair.privateKey);
  const nodeKey = crypto.createPrivateKey(pair.privateKey);
  // Ten untimed calls first, then the mean time of n calls in milliseconds. The index wraps round,
  // so n may be larger than the number of sealed bodies.
  const time = (fn: (s: Record<string, string>) => unknown, n = sealed.length) => {
    for (const s of sealed.slice(0, 10)) fn(s);
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn(sealed[i % sealed.length]);
    return (performance.now() - t0) / n;
  };
  // Runs 30 times instead of 200 and covers the RSA step only, whereas the call below also
  // decrypts the payload; the printed ratio therefore includes the AES work on the OpenSSL side.
  const forgeMs = time((s) => forgeKey.decrypt(forge.util.decode64(s.encryptedKey), 'RSAES-PKCS1-V1_5'), 30);
  const nodeMs = time((s) => openHybrid(nodeKey, s.encryptedKey, s.encryptedData));
  console.log(`\nRSA unwrap, node-forge                          ${forgeMs.toFixed(2)} ms`);
  console.log(
    `RSA unwrap + AES, privateDecrypt(NO_PADDING) + our unpadding ${nodeMs.toFixed(2)} ms (${(forgeMs / nodeMs).toFixed(0)}× faster)`,
  );
}

// The forked children enter through the first two branches and then live on their message handlers
// until told to stop; a start without these flags is the parent that runs the measurement.
if (process.argv.includes('--generate')) {
  generate();
} else if (process.argv.includes('--serve')) {
  serve(process.argv.includes('--default-limits')).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
