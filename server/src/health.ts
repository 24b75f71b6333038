import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import { type Kysely, sql } from 'kysely';
import type { Database } from './db/schema.js';
import type { EngineWarmUp } from './engines/warmUp.js';
import { errorBody } from './errors.js';
import type { Workers } from './workers/pool.js';

export const HEALTH_PATHS = { live: '/healthz', ready: '/readyz' } as const;

export const LIFECYCLE_CODES = {
  /** Shutting down: this instance takes no new work; another one will. */
  stopping: 50301,
  /** Not ready yet, or a store it needs does not answer. */
  notReady: 50302,
} as const;

/** Where an instance is in its life, as the load balancer and the shutdown see it. */
export class Lifecycle {
  /** Set on SIGTERM: /readyz fails so the balancer stops sending new requests. */
  draining = false;
  /** Set once the listeners close: what still arrives on an open connection is refused. */
  closing = false;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export interface HealthDeps {
  db: Kysely<Database>;
  redis: Redis | null;
  workers: Workers;
  /** The engines' first-call work (phrasebook tables, cache index) done ahead. */
  warmUp: Pick<EngineWarmUp, 'done'>;
}

const CHECK_TIMEOUT_MS = 1000;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function refuse(reply: FastifyReply, code: number, msg: string, extra: Record<string, unknown> = {}) {
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .send(errorBody(code, msg, extra));
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve — speech threads and engines warm, database and
 * (when configured) Redis answering, and no shutdown begun. Both lie outside the signed
 * API: the balancer calls them with no token.
 */
export function healthPlugin(deps: HealthDeps) {
  return fp(async (app: FastifyInstance) => {
    const lifecycle = new Lifecycle();
    app.decorate('lifecycle', lifecycle);

    // Once the listeners close, a request on a connection still open is refused in our
    // answer shape (the balancer tries another instance), and every answer ends its connection.
    app.addHook('onRequest', async (_request, reply) => {
      if (lifecycle.closing) {
        reply.header('connection', 'close');
        return refuse(reply, LIFECYCLE_CODES.stopping, '服务器正在停止，请重试');
      }
    });
    app.addHook('onSend', async (_request, reply) => {
      if (lifecycle.draining) reply.header('connection', 'close');
    });

    app.get(HEALTH_PATHS.live, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ code: 0, msg: 'ok' }),
    );

    app.get(HEALTH_PATHS.ready, async (request, reply) => {
      if (lifecycle.draining) return refuse(reply, LIFECYCLE_CODES.stopping, '服务器正在停止');
      if (!deps.workers.speech.warm || !deps.warmUp.done) {
        return refuse(reply, LIFECYCLE_CODES.notReady, '服务器正在启动', { waiting: 'engines' });
      }
      try {
        await within(sql`select 1`.execute(deps.db), CHECK_TIMEOUT_MS, 'the database');
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'readiness: database check failed');
        return refuse(reply, LIFECYCLE_CODES.notReady, '数据库不可用', { waiting: 'database' });
      }
      if (deps.redis !== null) {
        try {
          await within(deps.redis.ping(), CHECK_TIMEOUT_MS, 'Redis');
        } catch (err) {
          request.log.warn({ err: (err as Error).message }, 'readiness: Redis check failed');
          return refuse(reply, LIFECYCLE_CODES.notReady, 'Redis 不可用', { waiting: 'redis' });
        }
      }
      return reply.header('cache-control', 'no-store').send({ code: 0, msg: 'ready' });
    });
  });
}
