import type { ServerConfig } from '../config.js';
import type { Repos } from '../db/repos.js';
import type { Engines } from '../engines/types.js';
import type { ServerKeys } from '../security/keys.js';
import type { SessionService } from '../security/sessions.js';
import type { SmsCodeService } from '../sms/codes.js';
import type { OutboxSmsSender, SmsSender } from '../sms/sender.js';
import type { Workers } from '../workers/pool.js';

/** What every route plugin is given; routes never build their own storage or engines. */
export interface RouteDeps {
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
