import type { FastifyInstance } from 'fastify';
import { ENGINE_FAILURE_CODES, describeFailure } from '../engines/failure.js';
import { readRouteLimits } from '../engines/settings.js';
import { ApiError, CODES, errorBody } from '../errors.js';
import type { RouteDeps } from './deps.js';

export const MAX_TRANSLATION_CHARS = 2000;

interface TranslationBody {
  text: string;
  sourceLang: 'zh' | 'en';
  targetLang: 'zh' | 'en';
  quality?: string;
}

export default async function translationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const limits = readRouteLimits(deps.config.env);

  app.post<{ Body: TranslationBody }>(
    '/translation',
    {
      config: {
        auth: 'signed',
        // Counted after the login check, per user: each call costs engine time or money.
        rateLimit: {
          max: limits.translationPerMinute,
          timeWindow: 60_000,
          hook: 'preHandler',
          keyGenerator: (request) => `translation:${request.user.id}`,
        },
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            text: { type: 'string', maxLength: MAX_TRANSLATION_CHARS },
            sourceLang: { type: 'string', enum: ['zh', 'en'] },
            targetLang: { type: 'string', enum: ['zh', 'en'] },
            // "premium" goes to the second model when one is configured; anything else is basic.
            quality: { type: 'string', maxLength: 32 },
          },
          required: ['text', 'sourceLang', 'targetLang'],
        },
        response: {
          200: {
            type: 'object',
            // `engine` tells the app which engine answered ("phrasebook" is the offline one).
            properties: { code: { type: 'integer' }, text: { type: 'string' }, engine: { type: 'string' } },
            required: ['code', 'text'],
          },
        },
      },
    },
    async (request, reply) => {
      const { sourceLang, targetLang } = request.body;
      const text = request.body.text.trim();
      if (text === '') throw new ApiError(400, CODES.badRequest, 'text is empty');
      if (sourceLang === targetLang)
        throw new ApiError(400, CODES.badRequest, 'sourceLang and targetLang must differ');
      const engine =
        request.body.quality === 'premium'
          ? (deps.engines.premiumTranslation ?? deps.engines.translation)
          : deps.engines.translation;
      if (engine === null) {
        return reply
          .code(502)
          .send(
            errorBody(ENGINE_FAILURE_CODES.not_configured, 'translation is not configured on this server'),
          );
      }
      try {
        return { code: 0, text: await engine.translate(text, sourceLang, targetLang), engine: engine.name };
      } catch (err) {
        const failure = describeFailure(err);
        if (failure.unexpected) request.log.error({ err, engine: engine.name }, 'translation engine broke');
        else
          request.log.warn(
            { engine: engine.name, kind: failure.kind },
            `translation failed: ${failure.message}`,
          );
        return reply
          .code(502)
          .send(errorBody(ENGINE_FAILURE_CODES[failure.kind], `translation failed: ${failure.message}`));
      }
    },
  );
}
