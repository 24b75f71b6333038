// Development only: served when the SMS outbox is on, for browser tests.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';

/**
 * Only `code` and `smsCode` are required by the schema; a test must not count on the other fields.
 */
export interface OutboxAnswer {
  code: number;
  phone?: string;
  countryCode?: string;
  smsCode: string;
  sentAt?: number;
}

/**
 * `optional` lets a backend leave this route out, so callers must expect it to be absent. `phone`
 * has the same 1 to 32 character limit as `phoneNo` in `smsSend`, so a number accepted there fits
 * here.
 */
export const devSmsOutbox = route<undefined, { phone: string }, undefined, OutboxAnswer>()({
  method: 'GET',
  path: '/dev/sms-outbox',
  access: ACCESS.open,
  answer: 'json',
  optional: true,
  schema: {
    querystring: {
      type: 'object',
      properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
      required: ['phone'],
    },
    response: {
      200: {
        type: 'object',
        properties: {
          code: { type: 'integer' },
          phone: { type: 'string' },
          countryCode: { type: 'string' },
          smsCode: { type: 'string' },
          sentAt: { type: 'integer' },
        },
        required: ['code', 'smsCode'],
      },
    },
  },
});
