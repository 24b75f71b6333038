import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import type { DestinationStream } from 'pino';
import { SERVER_ROOT, type ServerConfig } from './config.js';
import { openDatabase } from './db/index.js';
import type { PhraseSeed } from './db/phrases.js';
import { createRepos, type Repos } from './db/repos.js';
import { createEngines } from './engines/index.js';
import type { Engines } from './engines/types.js';
import { CODES, errorBody, installErrorHandler } from './errors.js';
import accountRoutes from './routes/account.js';
import authRoutes from './routes/auth.js';
import type { RouteDeps } from './routes/deps.js';
import devRoutes from './routes/dev.js';
import favoriteRoutes from './routes/favorites.js';
import homeRoutes from './routes/home.js';
import expoUpdatesRoutes from './routes/expoUpdates.js';
import hotUpdateRoutes from './routes/hotUpdate.js';
import phraseRoutes from './routes/phrases.js';
import pushRoutes from './routes/push.js';
import speechRoutes from './routes/speech.js';
import translationRoutes from './routes/translation.js';
import userRoutes from './routes/user.js';
import { authPlugin } from './security/authPlugin.js';
import './security/authTypes.js';
import { ensureDataDir, loadServerKeys, type ServerKeys } from './security/keys.js';
import { SessionService } from './security/sessions.js';
import { SIGN_WINDOW_MS } from './security/signature.js';
import { SmsCodeService } from './sms/codes.js';
import { OutboxSmsSender, TerminalSmsSender, type SmsSender } from './sms/sender.js';
import { staticSite } from './static/index.js';
import { sharedWorkers, type Workers } from './workers/pool.js';

export const PHRASE_SEED_FILE = path.join(SERVER_ROOT, 'data', 'phrases.json');

export interface BuildOptions {
  /** Replaces the engines the settings would make (tests). */
  engines?: Engines;
  /** Replaces the terminal SMS channel (a gateway, or tests). */
  sms?: SmsSender;
  now?: () => number;
  /** Where request logs go; off when false. */
  log?: false | { stream?: DestinationStream; level?: string };
  https?: { key: string; cert: string };
  keys?: ServerKeys;
  /** The worker pools (default: the process-wide ones for the settings). */
  workers?: Workers;
}

// Credentials never reach the log, not even by accident of a future serializer.
const REDACT = [
  'req.headers.authorization',
  'req.headers["x-sign"]',
  'req.headers["x-sign-nonce"]',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  // Node hands a request it cannot parse over with its raw bytes, headers and all.
  'err.rawPacket',
];

// Query parameters that are credentials: a device id is all a device account needs.
const SECRET_QUERY_PARAMS = new Set(['deviceid']);

/** The request URL as logged: the values of credential parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((param) => {
      const eq = param.indexOf('=');
      const rawName = eq === -1 ? param : param.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape is logged as sent; it cannot be a name we redact.
      }
      return SECRET_QUERY_PARAMS.has(name.trim().toLowerCase()) ? `${rawName}=[redacted]` : param;
    });
  return `${url.slice(0, q + 1)}${params.join('&')}`;
}

function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Drops what has outlived its use: spent nonces, old codes, click events past their retention. */
export async function purgeExpired(repos: Repos, config: ServerConfig, now: number): Promise<void> {
  await Promise.all([
    repos.sessions.purge(now, 2 * SIGN_WINDOW_MS + 60_000),
    repos.sms.purge(now - 2 * 24 * 3600_000),
    repos.phrases.purgeClicks(now - config.phraseEvents.retentionMs),
  ]);
}

/** The shared store of rate limits, connected before the server takes requests. */
async function connectRedis(url: string, onError: (err: Error) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5000,
    maxRetriesPerRequest: 1,
    // While it is away, commands fail at once instead of queueing requests behind them.
    enableOfflineQueue: false,
  });
  redis.on('error', onError);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(err as Error).message}`, { cause: err });
  }
  return redis;
}

interface SeedFile {
  categories: {
    key: string;
    label: string;
    visible?: boolean;
    order?: number;
    iconKey?: string;
    tint?: string;
    color?: string;
  }[];
  phrases: {
    id: string;
    category: string;
    zh: string;
    en: string;
    visible?: boolean;
    order?: number;
    sceneTags?: string[];
  }[];
}

export function readPhraseSeed(file = PHRASE_SEED_FILE): PhraseSeed {
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as SeedFile;
  return {
    categories: seed.categories.map((c) => ({
      key: c.key,
      label: c.label,
      visible: c.visible === false ? 0 : 1,
      sort_order: c.order ?? 0,
      icon_key: c.iconKey ?? null,
      tint: c.tint ?? null,
      color: c.color ?? null,
    })),
    phrases: seed.phrases.map((p) => ({
      id: p.id,
      category: p.category,
      zh: p.zh,
      en: p.en,
      visible: p.visible === false ? 0 : 1,
      sort_order: p.order ?? 0,
      scene_tags: p.sceneTags !== undefined ? JSON.stringify(p.sceneTags) : null,
    })),
  };
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? { level: config.logLevel };
  const app = Fastify({
    logger:
      log === false
        ? false
        : {
            level: log.level ?? config.logLevel,
            redact: { paths: REDACT, censor: '[redacted]' },
            serializers: { req: serializeRequest },
            ...(log.stream ? { stream: log.stream } : {}),
          },
    bodyLimit: config.bodyLimit,
    requestTimeout: 120_000,
    // Bodies are taken as sent: "123" stays a text and is refused where a number belongs.
    ajv: { customOptions: { coerceTypes: false } },
    ...(options.https ? { https: options.https } : {}),
  });

  ensureDataDir(config.dataDir);
  const store = await openDatabase(config.database);
  app.addHook('onClose', async () => store.close());
  try {
    const repos = createRepos(store);
    await repos.phrases.seedIfEmpty(readPhraseSeed());
    const keys = options.keys ?? loadServerKeys(config.dataDir, config.serverSecret);
    const baseSender = options.sms ?? new TerminalSmsSender();
    const outbox = config.devSmsOutbox ? new OutboxSmsSender(baseSender, now) : null;
    const sms = outbox ?? baseSender;
    const workers = options.workers ?? sharedWorkers(config.workers);
    const engines =
      options.engines ??
      createEngines(config.engines, {
        loadPhrasePairs: async () => (await repos.phrases.listPhrases()).map((p) => ({ zh: p.zh, en: p.en })),
        cacheDir: config.dataDir,
        logger: app.log,
        workers,
      });
    const deps: RouteDeps = {
      config,
      repos,
      engines,
      keys,
      workers,
      sessions: new SessionService(repos.sessions, config, keys.serverSecret, now),
      smsCodes: new SmsCodeService(repos.sms, sms, config, keys.serverSecret, now),
      sms,
      outbox,
      now,
    };

    installErrorHandler(app);
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Sign', 'X-Sign-Ts', 'X-Sign-Nonce'],
      maxAge: 600,
    });
    // Shared by every instance when Redis is configured. Should it go away, requests are
    // let through (and logged) rather than refused: the limits guard cost, not secrets.
    const redis =
      config.redis !== null
        ? await connectRedis(config.redis.url, (err) =>
            app.log.warn({ err: err.message }, 'redis connection problem'),
          )
        : null;
    if (redis !== null) {
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
    }
    await app.register(rateLimit, {
      global: false,
      ...(redis !== null ? { redis, nameSpace: `${config.redis!.prefix}rate:`, skipOnError: true } : {}),
    });

    await app.register(
      async (api) => {
        await api.register(authPlugin(deps));
        api.setNotFoundHandler(async (_request, reply) =>
          reply.code(404).send(errorBody(CODES.notFound, '接口不存在')),
        );
        for (const routes of [
          homeRoutes,
          authRoutes,
          userRoutes,
          accountRoutes,
          pushRoutes,
          phraseRoutes,
          favoriteRoutes,
          hotUpdateRoutes,
          expoUpdatesRoutes,
          devRoutes,
          speechRoutes,
          translationRoutes,
        ]) {
          await api.register(async (scope) => routes(scope, deps));
        }
      },
      { prefix: '/api/v1' },
    );
    await staticSite(app, config);

    const purge = setInterval(() => {
      purgeExpired(repos, config, now()).catch((err: unknown) =>
        app.log.warn({ err }, 'purge of used nonces, old codes and old click events failed'),
      );
    }, 60_000);
    purge.unref();
    app.addHook('onClose', async () => clearInterval(purge));
  } catch (err) {
    await store.close();
    throw err;
  }
  return app;
}
