import type { FastifyInstance } from 'fastify';
import { ApiError, CODES } from '../errors.js';
import type { RouteDeps } from './deps.js';
import { engineFailure, sendEngineFailure } from './engineReply.js';
import { perUserLimit } from './limits.js';
import { answerSchema } from './schemas.js';

export const MAX_TRANSLATION_CHARS = 2000;

interface TranslationBody {
  text: string;
  sourceLang: 'zh' | 'en';
  targetLang: 'zh' | 'en';
  quality?: string;
}

export default async function translationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post<{ Body: TranslationBody }>(
    '/translation',
    {
      config: {
        auth: 'signed',
        // Each call costs engine time or money.
        rateLimit: perUserLimit('translation', deps.config.routeLimits.translationPerMinute),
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
          // `engine` tells the app which engine answered ("phrasebook" is the offline one).
          200: answerSchema({ text: { type: 'string' }, engine: { type: 'string' } }, ['text']),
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
      if (engine === null) return sendEngineFailure(reply, 'translation', 'not_configured');
      try {
        return { code: 0, text: await engine.translate(text, sourceLang, targetLang), engine: engine.name };
      } catch (err) {
        return sendEngineFailure(
          reply,
          'translation',
          engineFailure(request, 'translation', engine.name, err),
        );
      }
    },
  );
}
