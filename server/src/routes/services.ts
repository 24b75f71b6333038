// What the route areas are given: each service is a decorator of the Fastify
// instance, and an area names the ones it uses, so a missing one fails at
// registration rather than at the first request.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import type { Repos } from '../db/repos.js';
import type { Engines } from '../engines/types.js';
import type { ServerKeys } from '../security/keys.js';
import type { SessionService } from '../security/sessions.js';
import type { SmsCodeService } from '../sms/codes.js';
import type { OutboxSmsSender, SmsSender } from '../sms/sender.js';
import type { Workers } from '../workers/pool.js';

export interface Services {
  config: ServerConfig;
  repos: Repos;
  engines: Engines;
  keys: ServerKeys;
  /** CPU-bound work (login decryption, synthesis) runs here, off the event loop. */
  workers: Workers;
  sessions: SessionService;
  smsCodes: SmsCodeService;
  sms: SmsSender;
  /** The development outbox, when `ZEMBRA_DEV_SMS_OUTBOX` is on. */
  outbox: OutboxSmsSender | null;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the services become the instance's own fields
  interface FastifyInstance extends Services {}
}

/** Decorates the instance with every service, for the areas registered after it. */
export const servicesPlugin = fp(
  async (app: FastifyInstance, services: Services) => {
    for (const [name, service] of Object.entries(services)) app.decorate(name, service);
  },
  { name: 'services' },
);
