/*
 * Serves the phrase book with its categories, and records which phrases users click. The list is
 * read from two tables and reshaped from database rows to the app's field names. Clicks go the
 * other way: each event is stamped with an id, the device and the time, then stored under the user
 * with a cap per user.
 */
import crypto from 'node:crypto';
import { phrases, phrasesTrack } from '../../../contract/index.js';
import { perUserLimit } from './limits.js';
import { area, serve } from './serve.js';

export { MAX_TRACK_EVENTS } from '../../../contract/index.js';

/**
 * Turns the stored JSON text into a list of strings and never throws, so one bad row cannot fail
 * the whole list. For example ["a",1] gives ["a"], [] stays an empty list, and {} or broken JSON
 * gives undefined, which leaves sceneTags out.
 */
function tags(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined;
  } catch {
    return undefined;
  }
}

export default area('phrases', ['config', 'repos', 'now'], (app) => {
  serve(app, phrases, {}, async () => {
    const [categories, list] = await Promise.all([
      app.repos.phrases.listCategories(),
      app.repos.phrases.listPhrases(),
    ]);
    return {
      code: 0,
      categories: categories.map((c) => ({
        key: c.key,
        label: c.label,
        visible: c.visible === 1,
        order: c.sort_order,
        ...(c.icon_key !== null ? { iconKey: c.icon_key } : {}),
        ...(c.tint !== null ? { tint: c.tint } : {}),
        ...(c.color !== null ? { color: c.color } : {}),
      })),
      phrases: list.map((p) => ({
        id: p.id,
        category: p.category,
        zh: p.zh,
        en: p.en,
        visible: p.visible === 1,
        order: p.sort_order,
        ...(tags(p.scene_tags) !== undefined ? { sceneTags: tags(p.scene_tags) } : {}),
      })),
    };
  });

  // The click tracker sends its bearer token but no signature. Its 429 (code 42900) is
  // what the tracker reads as "try later", keeping its events.
  serve(
    app,
    phrasesTrack,
    { config: { rateLimit: perUserLimit('phrases-track', app.config.routeLimits.phraseTrackPerMinute) } },
    async (request) => {
      const { events } = request.body;
      const now = app.now();
      // The event is spread first, so the id, device and time set here win over fields of the same
      // name sent by the app.
      await app.repos.phrases.recordClicks(
        request.user.id,
        events.map((e) => ({ ...e, id: crypto.randomUUID(), deviceId: request.user.deviceId, now })),
        app.config.phraseEvents.maxPerUser,
      );
      // Counts the events received; what recordClicks did with them under the cap is not
      // reflected.
      return { code: 0, accepted: events.length };
    },
  );
});
