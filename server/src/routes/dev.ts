import type { FastifyInstance } from 'fastify';
import { ApiError, CODES } from '../errors.js';
import { maskPhone } from '../sms/sender.js';
import type { RouteDeps } from './deps.js';

/** Development outbox: the latest SMS code of a number, for browser tests. Never registered by default. */
export default async function devRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const outbox = deps.outbox;
  if (outbox === null) return;
  app.get(
    '/dev/sms-outbox',
    {
      config: { auth: 'anonymous' },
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
    },
    async (request) => {
      const { phone } = request.query as { phone: string };
      const entry = outbox.find(phone);
      if (entry === undefined) throw new ApiError(404, CODES.notFound, '该号码没有已发送的验证码');
      return {
        code: 0,
        phone: maskPhone(entry.phoneNo),
        countryCode: entry.countryCode,
        smsCode: entry.code,
        sentAt: entry.sentAt,
      };
    },
  );
}
