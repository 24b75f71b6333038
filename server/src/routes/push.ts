import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.js';
import { answerSchema, deviceDescriptionProps } from './schemas.js';

export default async function pushRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post(
    '/apns/register',
    {
      config: { auth: 'token' },
      schema: {
        body: {
          type: 'object',
          properties: {
            ...deviceDescriptionProps,
            deviceToken: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
            bundleId: { type: 'string', maxLength: 155, pattern: '^[A-Za-z0-9._-]*$' },
          },
          required: ['deviceToken', 'bundleId'],
        },
        response: {
          200: answerSchema({ ok: { type: 'boolean' } }, ['ok']),
        },
      },
    },
    async (request) => {
      const body = request.body as { deviceToken: string; bundleId: string };
      await deps.repos.push.upsert({
        deviceToken: body.deviceToken.toLowerCase(),
        bundleId: body.bundleId,
        userId: request.user.id,
        deviceId: request.user.deviceId,
        now: deps.now(),
      });
      return { code: 0, ok: true, msg: 'ok' };
    },
  );
}
