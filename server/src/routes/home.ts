import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.js';
import { answerSchema } from './schemas.js';

export default async function homeRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.get(
    '/home/config',
    {
      config: { auth: 'anonymous' },
      schema: {
        querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
        response: {
          200: answerSchema(
            {
              data: {
                type: 'object',
                properties: { apiDomains: { type: 'array', items: { type: 'string' } } },
                required: ['apiDomains'],
              },
            },
            ['data'],
          ),
        },
      },
    },
    async () => ({ code: 0, msg: 'ok', data: { apiDomains: deps.config.apiDomains } }),
  );
}
