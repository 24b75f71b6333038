import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.js';

const engineName = { type: ['string', 'null'] } as const;

export default async function homeRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.get(
    '/home/config',
    {
      config: { auth: 'anonymous' },
      schema: {
        querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
        response: {
          200: {
            type: 'object',
            properties: {
              code: { type: 'integer' },
              msg: { type: 'string' },
              data: {
                type: 'object',
                properties: {
                  apiDomains: { type: 'array', items: { type: 'string' } },
                  // Which engines answer here, so the app can say what is missing before the user tries it.
                  engines: {
                    type: 'object',
                    properties: { recognition: engineName, translation: engineName, synthesis: engineName },
                    required: ['recognition', 'translation', 'synthesis'],
                  },
                },
                required: ['apiDomains', 'engines'],
              },
            },
            required: ['code', 'data'],
          },
        },
      },
    },
    async () => {
      const { recognition, translation, synthesis } = deps.engines;
      return {
        code: 0,
        msg: 'ok',
        data: {
          apiDomains: deps.config.apiDomains,
          engines: {
            recognition: recognition?.name ?? null,
            translation: translation?.name ?? null,
            synthesis: synthesis?.name ?? null,
          },
        },
      };
    },
  );
}
