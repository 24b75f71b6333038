// Several backend instances on loopback behind HAProxy, over a PostgreSQL cluster and a
// Redis of their own, all in one data folder: `npm run cluster`, and the failure test.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { REPO_ROOT, SERVER_ROOT } from '../src/config.js';
import {
  LOGIN_PRIVATE_KEY_FILE,
  LOGIN_PUBLIC_KEY_FILE,
  SERVER_SECRET_FILE,
  TLS_CERT_FILE,
  TLS_KEY_FILE,
  ensureTlsCertificate,
  loadServerKeys,
} from '../src/security/keys.js';

export const HAPROXY_TEMPLATE = path.join(REPO_ROOT, 'deploy', 'haproxy.cfg.template');
const MAIN = path.join(SERVER_ROOT, 'src', 'main.ts');

export interface ClusterOptions {
  /** Everything lives here: database cluster, Redis, keys, instance folders, logs. */
  dir: string;
  instances?: number;
  /** HAProxy's port on 127.0.0.1 (0: any free one). */
  port?: number;
  /** Settings for every instance, over the cluster's own. */
  env?: Record<string, string>;
  /** Trades durability for speed (tests): no fsync in PostgreSQL. */
  fast?: boolean;
  /** Health-check interval of HAProxy. */
  checkInterval?: string;
  say?: (line: string) => void;
}

export interface Instance {
  readonly index: number;
  readonly port: number;
  readonly url: string;
  readonly child: ChildProcess | null;
  start(): Promise<void>;
  /** Sends `signal` and waits until the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface Cluster {
  url: string;
  databaseUrl: string;
  redisUrl: string;
  caFile: string;
  instances: Instance[];
  stop(): Promise<void>;
}

/** The Debian packages the cluster needs that this machine lacks (with what each provides). */
export function missingPackages(): string[] {
  const missing: string[] = [];
  if (postgresBin() === null) missing.push('postgresql (initdb, pg_ctl)');
  if (!onPath('redis-server')) missing.push('redis-server');
  if (!onPath('haproxy')) missing.push('haproxy');
  return missing;
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Debian keeps initdb and pg_ctl out of PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  return onPath('initdb') && onPath('pg_ctl') ? '' : null;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** PostgreSQL refuses to run as root; then its own account runs it. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command: string, args: string[], what: string): void {
  const [cmd, argv] = asPostgres(command, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${what} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

function getStatus(url: string, ca: string): Promise<number> {
  return new Promise((resolve) => {
    const req = https.get(url, { ca, agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number, child?: ChildProcess) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child && child.exitCode !== null)
      throw new Error(`${what}: the process exited with ${child.exitCode}`);
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`${what}: not ready within ${timeoutMs} ms`);
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Fills the `{{NAME}}` fields of the HAProxy template. */
export function haproxyConfig(
  fields: Record<string, string>,
  template = fs.readFileSync(HAPROXY_TEMPLATE, 'utf8'),
) {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_m, name: string) => {
    if (!(name in fields)) throw new Error(`no value for {{${name}}} in the HAProxy template`);
    return fields[name];
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const say = options.say ?? (() => {});
  const dir = path.resolve(options.dir);
  const count = options.instances ?? 3;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };
  try {
    // PostgreSQL, in a cluster folder of its own.
    const bin = postgresBin();
    if (bin === null) throw new Error('PostgreSQL is not installed (Debian: apt install postgresql)');
    const pgData = path.join(dir, 'postgres');
    const pgPort = await freePort();
    if (process.getuid?.() === 0) {
      // The postgres account must reach its folder inside ours.
      fs.chmodSync(dir, 0o711);
      fs.mkdirSync(pgData, { recursive: true, mode: 0o700 });
      spawnSync('chown', ['postgres:postgres', pgData]);
    }
    if (!fs.existsSync(path.join(pgData, 'PG_VERSION'))) {
      say('Making the PostgreSQL cluster…');
      run(
        path.join(bin, 'initdb'),
        [
          '-D',
          pgData,
          '-U',
          'zembra',
          '--auth=trust',
          '-E',
          'UTF8',
          '--no-instructions',
          ...(options.fast ? ['--no-sync'] : []),
        ],
        'initdb',
      );
    }
    const pgSettings = [
      `-p ${pgPort}`,
      '-c listen_addresses=127.0.0.1',
      `-k ${pgData}`,
      ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ].join(' ');
    run(
      path.join(bin, 'pg_ctl'),
      ['-D', pgData, '-l', path.join(pgData, 'server.log'), '-w', '-t', '60', '-o', pgSettings, 'start'],
      'pg_ctl start',
    );
    stops.push(async () =>
      run(path.join(bin, 'pg_ctl'), ['-D', pgData, '-m', 'fast', '-w', 'stop'], 'pg_ctl stop'),
    );
    const databaseUrl = `postgres://zembra@127.0.0.1:${pgPort}/postgres`;
    say(`PostgreSQL on 127.0.0.1:${pgPort}`);

    // Redis, keeping nothing on disk: it only holds rate-limit counters.
    const redisPort = await freePort();
    const redis = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    stops.push(async () => {
      redis.kill('SIGTERM');
      await exited(redis);
    });
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    await waitFor(
      'redis-server',
      () =>
        new Promise((resolve) => {
          const socket = net.connect(redisPort, '127.0.0.1', () => {
            socket.end();
            resolve(true);
          });
          socket.on('error', () => resolve(false));
        }),
      10_000,
      redis,
    );
    say(`Redis on ${redisUrl}`);

    // One login key pair, server secret and certificate, copied to every instance.
    const shared = path.join(dir, 'shared');
    loadServerKeys(shared, null);
    await ensureTlsCertificate(shared, ['127.0.0.1']);
    const caFile = path.join(shared, TLS_CERT_FILE);
    const ca = fs.readFileSync(caFile, 'utf8');
    const tlsPem = path.join(shared, 'haproxy.pem');
    fs.writeFileSync(tlsPem, `${ca.trimEnd()}\n` + fs.readFileSync(path.join(shared, TLS_KEY_FILE), 'utf8'), {
      mode: 0o600,
    });

    const port = options.port || (await freePort());
    const url = `https://127.0.0.1:${port}`;
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const instances = ports.map((instancePort, index) => {
      const dataDir = path.join(dir, `instance-${index + 1}`);
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      for (const f of [
        LOGIN_PRIVATE_KEY_FILE,
        LOGIN_PUBLIC_KEY_FILE,
        SERVER_SECRET_FILE,
        TLS_KEY_FILE,
        TLS_CERT_FILE,
      ]) {
        fs.copyFileSync(path.join(shared, f), path.join(dataDir, f));
        fs.chmodSync(path.join(dataDir, f), 0o600);
      }
      const env: Record<string, string | undefined> = {
        ...process.env,
        ZEMBRA_HOST: '127.0.0.1',
        ZEMBRA_PORT: String(instancePort),
        ZEMBRA_SECOND_HOST: 'off',
        ZEMBRA_DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        ZEMBRA_TRUST_PROXY: '127.0.0.1',
        ZEMBRA_API_DOMAINS: url,
        ZEMBRA_CORS_ORIGINS: `${url},http://localhost:8081`,
        ZEMBRA_LOG_LEVEL: 'warn',
        // Several instances on one machine: one speech thread each unless told otherwise.
        TTS_CONCURRENCY: process.env.TTS_CONCURRENCY ?? '1',
        ...options.env,
      };
      const log = path.join(dir, `instance-${index + 1}.log`);
      let child: ChildProcess | null = null;
      const instance: Instance = {
        index,
        port: instancePort,
        url: `https://127.0.0.1:${instancePort}`,
        get child() {
          return child;
        },
        async start() {
          const out = fs.openSync(log, 'a');
          child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
            cwd: SERVER_ROOT,
            env,
            stdio: ['ignore', out, out],
          });
          fs.closeSync(out);
          const started = child;
          await waitFor(
            `instance ${index + 1} (log: ${log})`,
            async () => (await getStatus(`${instance.url}/readyz`, ca)) === 200,
            120_000,
            started,
          );
        },
        async stop(signal = 'SIGTERM') {
          if (child === null) return null;
          const c = child;
          c.kill(signal);
          const code = await exited(c);
          if (child === c) child = null;
          return code;
        },
      };
      return instance;
    });
    // Together: each drains for its own few seconds.
    stops.push(() => Promise.all(instances.map((i) => i.stop('SIGTERM'))));
    // The first migrates the new database; the others start together after it.
    say(`Starting ${count} instance${count === 1 ? '' : 's'}…`);
    await instances[0].start();
    await Promise.all(instances.slice(1).map((i) => i.start()));

    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      cfg,
      haproxyConfig({
        BIND: `127.0.0.1:${port}`,
        LOG_TARGET: 'stderr format short',
        TLS_PEM: tlsPem,
        CA_FILE: caFile,
        CHECK_INTERVAL: options.checkInterval ?? '1s',
        SERVERS: instances.map((i) => `    server zembra${i.index + 1} 127.0.0.1:${i.port}`).join('\n'),
      }),
    );
    const check = spawnSync('haproxy', ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`haproxy refuses ${cfg}: ${check.stderr || check.stdout}`);
    const haproxyLog = fs.openSync(path.join(dir, 'haproxy.log'), 'a');
    const haproxy = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', haproxyLog, haproxyLog] });
    fs.closeSync(haproxyLog);
    stops.push(async () => {
      haproxy.kill('SIGUSR1'); // soft stop: lets the requests under way finish
      await Promise.race([exited(haproxy), sleep(5000).then(() => haproxy.kill('SIGKILL'))]);
    });
    await waitFor('haproxy', async () => (await getStatus(`${url}/readyz`, ca)) === 200, 30_000, haproxy);

    return { url, databaseUrl, redisUrl, caFile, instances, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
