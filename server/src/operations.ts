import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import type { EngineWarmUp } from './engines/warmUp.js';
import { healthPlugin } from './health.js';
import { MAX_UPLOAD_BYTES } from './routes/speech.js';
import { uploadGuard } from './security/uploadGuard.js';
import { callerContext } from './workers/fairShare.js';
import type { Workers } from './workers/pool.js';

export interface OperationsDeps {
  config: ServerConfig;
  db: Kysely<Database>;
  redis: Redis | null;
  workers: Workers;
  warmUp: Pick<EngineWarmUp, 'done'>;
}

/**
 * What running among other instances asks of the app, before any route: health and
 * readiness with the shutdown's refusals, the caller of each request for the fair share
 * of the speech threads, and the guard of the recognition uploads.
 */
export function operationsPlugin(deps: OperationsDeps) {
  return fp(async (app: FastifyInstance) => {
    await app.register(healthPlugin(deps));
    await app.register(callerContext);
    await app.register(
      uploadGuard({
        url: '/api/v1/audioToText',
        maxFileBytes: MAX_UPLOAD_BYTES,
        maxInFlight: deps.config.routeLimits.recognitionInFlight,
      }),
    );
  });
}
