import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type EngineSettings,
  type RouteLimits,
  readEngineSettings,
  readRouteLimits,
} from './engines/settings.js';
import { ConfigError, type Env, envReader } from './util/env.js';
import { readWorkerSettings, type WorkerSettings } from './workers/pool.js';

export { ConfigError };

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  // `schema` keeps test runs apart inside one database.
  | { kind: 'postgres'; url: string; schema?: string };

export interface ServerConfig {
  host: string;
  port: number;
  /** Second loopback listener, so both built-in API domains of the app are real. */
  secondHost: string | null;
  dataDir: string;
  database: DatabaseSettings;
  apiDomains: string[];
  corsOrigins: string[];
  staticDir: string;
  legalDir: string;
  signKeyTtlMs: number;
  tokenTtlMs: number;
  minAppVersion: string | null;
  updateUrl: string;
  updateMessage: string | null;
  reviewPhone: string | null;
  reviewCode: string | null;
  devSmsOutbox: boolean;
  /** Whether "/home/config" offers the streamed turn; off, apps keep to the three requests. */
  streamedTurn: boolean;
  loginRateLimit: { max: number; windowMs: number };
  /** Calls per user per minute on the speech, translation and click-upload routes. */
  routeLimits: RouteLimits & { phraseTrackPerMinute: number };
  /** Calls per address per minute on the anonymous routes that cost us something. */
  addressLimits: { smsPerMinute: number; updatePerMinute: number };
  /** Wrong review codes allowed per window before the review login locks. */
  reviewLockout: { maxAttempts: number; windowMs: number };
  phraseEvents: { maxPerUser: number; retentionMs: number };
  /** Shared store for the rate limits of several instances; in memory when null. */
  redis: { url: string; prefix: string } | null;
  engines: EngineSettings;
  /** Worker threads for synthesis and login decryption, and their queue bounds. */
  workers: WorkerSettings;
  sms: {
    codeTtlMs: number;
    maxAttempts: number;
    perNumberIntervalMs: number;
    perNumberPerDay: number;
    perAddressPerHour: number;
  };
  bodyLimit: number;
  logLevel: string;
  /** Keys sign keys and SMS code hashes; read from the data directory when unset. */
  serverSecret: string | null;
  /**
   * Whose X-Forwarded-For is believed: nobody (false), the nearest `n` proxies, or the
   * proxies at these addresses. Per-address limits key on the address it yields.
   */
  trustProxy: false | number | string[];
  /** On SIGTERM: how long to keep serving while not ready, then how long closing may take. */
  shutdown: { drainMs: number; timeoutMs: number };
}

/** The setting as Fastify takes it: a hop count becomes "trust the nearest n". */
export function trustProxyOption(
  value: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

/** "off", a hop count, or a comma-separated list of addresses and CIDR ranges. */
export function readTrustProxy(value: string | undefined, problems: string[]): false | number | string[] {
  if (isOff(value)) return false;
  const v = value!.trim();
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) problems.push('ZEMBRA_TRUST_PROXY: a hop count is from 1 to 10');
    return hops;
  }
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list) {
    const [address, bits, more] = a.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      more !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      problems.push(
        `ZEMBRA_TRUST_PROXY: "${a}" is neither an address nor a CIDR range (nor off or a hop count)`,
      );
    }
  }
  return list;
}

/** Runs a reader that reports its own problems, adding them to ours. */
function collect<T>(problems: string[], read: () => T): T | null {
  try {
    return read();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    problems.push(...err.problems);
    return null;
  }
}

const DOMAIN_RE =
  /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+(?::\d+)?$/i;

/** The same rule the app applies to a domain list it receives. */
export function normalizeDomain(value: string): string | null {
  let v = value.trim();
  if (v === '' || /^http:\/\//i.test(v)) return null;
  if (!/^https:\/\//i.test(v)) v = `https://${v}`;
  v = v.replace(/\/+$/, '');
  return DOMAIN_RE.test(v) ? v : null;
}

/** Turns `1.2.3 (45)` or `1.2` into comparable numbers. */
export function parseVersion(value: string): number[] | null {
  const m = /^\s*v?(\d+(?:\.\d+)*)/.exec(value);
  return m ? m[1].split('.').map((n) => Number(n)) : null;
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function isOn(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function isOff(value: string | undefined): boolean {
  return value === undefined || value.trim() === '' || /^(0|false|no|off)$/i.test(value.trim());
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  const { text, int } = envReader(env, problems);

  const host = text('ZEMBRA_HOST') ?? '127.0.0.1';
  const port = int('ZEMBRA_PORT', 8443, 0, 65535);
  const second = env.ZEMBRA_SECOND_HOST;
  const secondHost = isOff(second) ? null : isOn(second) ? '127.0.0.2' : second!.trim();
  const dataDir = path.resolve(text('ZEMBRA_DATA_DIR') ?? path.join(REPO_ROOT, '.zembra'));

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// connection URL');
  }
  const database: DatabaseSettings =
    databaseUrl !== undefined
      ? { kind: 'postgres', url: databaseUrl }
      : { kind: 'sqlite', file: path.join(dataDir, 'zembra.db') };

  const ownOrigins = [host, ...(secondHost ? [secondHost] : [])].map(
    (h) => `https://${h}${port === 443 ? '' : `:${port}`}`,
  );
  const domainsText = text('ZEMBRA_API_DOMAINS');
  const apiDomains: string[] = [];
  for (const raw of domainsText !== undefined ? domainsText.split(',') : ownOrigins) {
    if (raw.trim() === '') continue;
    const d = normalizeDomain(raw);
    if (d === null) problems.push(`ZEMBRA_API_DOMAINS: "${raw.trim()}" is not an https domain`);
    else if (!apiDomains.includes(d)) apiDomains.push(d);
  }
  if (apiDomains.length === 0) problems.push('ZEMBRA_API_DOMAINS holds no domain');

  const corsText = text('ZEMBRA_CORS_ORIGINS');
  const corsOrigins =
    corsText !== undefined
      ? corsText
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter((o) => o !== '')
      : [...new Set([...ownOrigins, ...apiDomains, 'http://localhost:8081'])];
  for (const o of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/i.test(o)) problems.push(`ZEMBRA_CORS_ORIGINS: "${o}" is not an origin`);
  }

  const minAppVersion = text('ZEMBRA_MIN_APP_VERSION') ?? null;
  if (minAppVersion !== null && parseVersion(minAppVersion) === null) {
    problems.push('ZEMBRA_MIN_APP_VERSION must look like 1.2.3');
  }

  const reviewPhone = text('ZEMBRA_REVIEW_PHONE') ?? null;
  const reviewCode = text('ZEMBRA_REVIEW_CODE') ?? null;
  if ((reviewPhone === null) !== (reviewCode === null)) {
    problems.push('ZEMBRA_REVIEW_PHONE and ZEMBRA_REVIEW_CODE are set together or not at all');
  }

  const logLevel = text('ZEMBRA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`ZEMBRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const serverSecret = text('ZEMBRA_SERVER_SECRET') ?? null;
  if (serverSecret !== null && serverSecret.length < 32) {
    problems.push('ZEMBRA_SERVER_SECRET must be at least 32 characters');
  }

  const redisUrl = text('REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
    // The value is not echoed: it may hold a password.
    problems.push('REDIS_URL must be a redis:// or rediss:// URL');
  }
  const routeLimits = collect(problems, () => readRouteLimits(env));
  const engines = collect(problems, () => readEngineSettings(env));
  const workers = collect(problems, () => readWorkerSettings(env));

  const config: ServerConfig = {
    host,
    port,
    secondHost,
    dataDir,
    database,
    apiDomains,
    corsOrigins,
    staticDir: path.resolve(text('ZEMBRA_STATIC_DIR') ?? path.join(REPO_ROOT, 'dist')),
    legalDir: path.join(SERVER_ROOT, 'legal'),
    signKeyTtlMs: int('ZEMBRA_SIGN_KEY_TTL_SECONDS', 7 * 24 * 3600, 3600, 365 * 24 * 3600) * 1000,
    tokenTtlMs: int('ZEMBRA_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 3600, 3650 * 24 * 3600) * 1000,
    minAppVersion,
    updateUrl: text('ZEMBRA_UPDATE_URL') ?? '',
    updateMessage: text('ZEMBRA_UPDATE_MESSAGE') ?? null,
    reviewPhone,
    reviewCode,
    devSmsOutbox: isOn(env.ZEMBRA_DEV_SMS_OUTBOX),
    streamedTurn: !/^(0|false|no|off)$/i.test(env.ZEMBRA_STREAMED_TURN?.trim() ?? ''),
    loginRateLimit: { max: int('ZEMBRA_LOGIN_RATE_LIMIT', 30, 1, 1_000_000), windowMs: 60_000 },
    routeLimits: {
      ...routeLimits!,
      phraseTrackPerMinute: int('PHRASE_TRACK_RATE_LIMIT', 60, 1, 1_000_000),
    },
    addressLimits: {
      smsPerMinute: int('ZEMBRA_SMS_PER_ADDRESS_PER_MINUTE', 30, 1, 1_000_000),
      updatePerMinute: int('ZEMBRA_UPDATE_RATE_LIMIT', 60, 1, 1_000_000),
    },
    reviewLockout: { maxAttempts: 5, windowMs: 15 * 60_000 },
    phraseEvents: {
      maxPerUser: int('ZEMBRA_PHRASE_EVENTS_PER_USER', 10_000, 1, 100_000_000),
      retentionMs: int('ZEMBRA_PHRASE_EVENTS_RETENTION_DAYS', 90, 1, 36_500) * 24 * 3600_000,
    },
    redis: redisUrl !== null ? { url: redisUrl, prefix: text('ZEMBRA_REDIS_PREFIX') ?? 'zembra:' } : null,
    engines: engines!,
    workers: workers!,
    sms: {
      codeTtlMs: 5 * 60_000,
      maxAttempts: 5,
      perNumberIntervalMs: int('ZEMBRA_SMS_INTERVAL_SECONDS', 60, 0, 3600) * 1000,
      perNumberPerDay: int('ZEMBRA_SMS_PER_NUMBER_PER_DAY', 10, 1, 10_000),
      perAddressPerHour: int('ZEMBRA_SMS_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    },
    bodyLimit: int('ZEMBRA_BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    logLevel,
    serverSecret,
    trustProxy: readTrustProxy(env.ZEMBRA_TRUST_PROXY, problems),
    shutdown: {
      drainMs: int('ZEMBRA_DRAIN_SECONDS', 5, 0, 600) * 1000,
      timeoutMs: int('ZEMBRA_SHUTDOWN_TIMEOUT_SECONDS', 20, 1, 3600) * 1000,
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
