/*
 * Translates one text for a signed-in user. The handler checks the request, picks an engine, calls
 * it and answers with the text and the engine's name. A missing or failing engine is answered
 * through sendEngineFailure as a 502, after engineFailure has logged the failure.
 */
import { translation } from '../../../contract/index.js';
import { ApiError, CODES } from '../errors.js';
import { engineFailure, sendEngineFailure } from './engineReply.js';
import { perUserLimit } from './limits.js';
import { area, serve } from './serve.js';

export { MAX_TRANSLATION_CHARS } from '../../../contract/index.js';

export default area('translation', ['config', 'engines'], (app) => {
  serve(
    app,
    translation,
    // Each call costs engine time or money.
    { config: { rateLimit: perUserLimit('translation', app.config.routeLimits.translationPerMinute) } },
    async (request, reply) => {
      const { sourceLang, targetLang } = request.body;
      const text = request.body.text.trim();
      // Tested after trimming, so a text of nothing but spaces is refused before it costs an
      // engine call.
      if (text === '') throw new ApiError(400, CODES.badRequest, 'text is empty');
      if (sourceLang === targetLang)
        throw new ApiError(400, CODES.badRequest, 'sourceLang and targetLang must differ');
      const engines = app.engines;
      // Premium falls back to the ordinary engine when no premium one is configured, so it is
      // refused only when both are missing. The engine name in the answer shows which one ran.
      const engine =
        request.body.quality === 'premium'
          ? (engines.premiumTranslation ?? engines.translation)
          : engines.translation;
      if (engine === null) return sendEngineFailure(reply, 'translation', 'not_configured');
      const context = request.body.context ?? [];
      try {
        // An empty context counts as none, and the engine is then called without the two extra
        // arguments.
        const translated =
          context.length > 0
            ? await engine.translate(text, sourceLang, targetLang, undefined, context)
            : await engine.translate(text, sourceLang, targetLang);
        return { code: 0, text: translated, engine: engine.name };
      } catch (err) {
        return sendEngineFailure(
          reply,
          'translation',
          engineFailure(request, 'translation', engine.name, err),
        );
      }
    },
  );
});
