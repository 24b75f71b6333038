/*
 * Tells the app what this server can do, read from the configuration and the engines on each call,
 * without touching the database. An engine that is not configured shows as null, or false for
 * premium translation, and the call still succeeds.
 */
import { homeConfig } from '../../../contract/index.js';
import { offeredVoices } from '../engines/voices.js';
import { area, serve } from './serve.js';

export default area('home', ['config', 'engines'], (app) => {
  serve(app, homeConfig, {}, async () => {
    const { recognition, translation, synthesis, premiumTranslation } = app.engines;
    return {
      code: 0,
      msg: 'ok',
      data: {
        apiDomains: app.config.apiDomains,
        engines: {
          recognition: recognition?.name ?? null,
          translation: translation?.name ?? null,
          synthesis: synthesis?.name ?? null,
        },
        premiumTranslation: Boolean(premiumTranslation),
        translationReach: translation?.reach ?? null,
        streamedTurn: app.config.streamedTurn,
        voices: offeredVoices(synthesis),
      },
    };
  });
});
