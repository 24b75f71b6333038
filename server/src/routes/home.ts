import type { FastifyInstance } from 'fastify';
import { offeredVoices } from '../engines/voices.js';
import type { RouteDeps } from './deps.js';
import { answerSchema } from './schemas.js';

const voice = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    zh: { type: 'string' },
    en: { type: 'string' },
  },
  required: ['id', 'name', 'zh', 'en'],
} as const;

const engineName = { type: ['string', 'null'] } as const;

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
                properties: {
                  apiDomains: { type: 'array', items: { type: 'string' } },
                  // Whether "premium" translations go to a model of their own.
                  premiumTranslation: { type: 'boolean' },
                  // The voices the synthesis engine offers, the default first; empty without one.
                  voices: { type: 'array', items: voice },
                  // Share (0–1) of held-out travel sentences the translation engine translates, per
                  // source language, as its bench measured; null when the engine was never measured.
                  translationReach: {
                    type: ['object', 'null'],
                    properties: {
                      zh: { type: 'number' },
                      en: { type: 'number' },
                      sentences: {
                        type: 'object',
                        properties: { zh: { type: 'integer' }, en: { type: 'integer' } },
                      },
                    },
                  },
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
            ['data'],
          ),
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
          premiumTranslation: Boolean(deps.engines.premiumTranslation),
          translationReach: translation?.reach ?? null,
          voices: offeredVoices(synthesis),
        },
      };
    },
  );
}
