import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { API_BASE_PATH } from '../../contract/index.js';
import { SERVER_ROOT, type ServerConfig, trustProxyOption } from './config.js';
import { openDatabase } from './db/index.js';
import type { PhraseSeed } from './db/phrases.js';
import { createRepos, type Repos } from './db/repos.js';
import { createEngines } from './engines/index.js';
import type { Engines } from './engines/types.js';
import { EngineWarmUp } from './engines/warmUp.js';
import { CODES, errorBody, installErrorHandler } from './errors.js';
import { operationsPlugin } from './operations.js';
import { API_AREAS } from './routes/index.js';
import { serveContract } from './routes/serve.js';
import { servicesPlugin, type Services } from './routes/services.js';
import { authPlugin } from './security/authPlugin.js';
import './security/authTypes.js';
import { checkSharedKeys, ensureDataDir, loadServerKeys, type ServerKeys } from './security/keys.js';
import { SessionService } from './security/sessions.js';
import { connectRedis } from './security/sharedLimits.js';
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
    trustProxy: trustProxyOption(config.trustProxy),
    // Closing listeners answer in our own shape (see health.ts), not Fastify's.
    return503OnClosing: false,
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
    // Instances that share a database must share their keys too.
    if (config.database.kind === 'postgres') {
      await checkSharedKeys((name, fingerprint) => repos.identity.claim(name, fingerprint, now()), keys);
    }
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
    // Under way while the rest is built and the listener opens; readiness waits for it.
    const warmUp = new EngineWarmUp(engines, app.log);
    app.addHook('onClose', async () => warmUp.stop());
    const services: Services = {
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
    await app.register(servicesPlugin, services);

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
    const redis = config.redis !== null ? await connectRedis(config.redis.url, app.log) : null;
    if (redis !== null) {
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
    }
    await app.register(operationsPlugin({ config, db: store.db, redis, workers, warmUp }));
    await app.register(rateLimit, {
      global: false,
      ...(redis !== null ? { redis, nameSpace: `${config.redis!.prefix}rate:`, skipOnError: true } : {}),
    });

    await app.register(
      async (api) => {
        await api.register(authPlugin);
        api.setNotFoundHandler(async (_request, reply) =>
          reply.code(404).send(errorBody(CODES.notFound, '接口不存在')),
        );
        await serveContract(api, { areas: API_AREAS });
      },
      { prefix: API_BASE_PATH },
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
