import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.js';
import { perUserLimit } from './limits.js';
import { answerSchema } from './schemas.js';

export const MAX_TRACK_EVENTS = 200;

const category = {
  type: 'object',
  properties: {
    key: { type: 'string' },
    label: { type: 'string' },
    visible: { type: 'boolean' },
    order: { type: 'number' },
    iconKey: { type: 'string' },
    tint: { type: 'string' },
    color: { type: 'string' },
  },
  required: ['key', 'label', 'visible', 'order'],
} as const;

const phrase = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    category: { type: 'string' },
    zh: { type: 'string' },
    en: { type: 'string' },
    visible: { type: 'boolean' },
    order: { type: 'number' },
    sceneTags: { type: 'array', items: { type: 'string' } },
  },
  required: ['id', 'category', 'zh', 'en', 'visible', 'order'],
} as const;

function tags(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined;
  } catch {
    return undefined;
  }
}

export default async function phraseRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.get(
    '/phrases',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
        response: {
          200: {
            type: 'object',
            properties: {
              code: { type: 'integer' },
              categories: { type: 'array', items: category },
              phrases: { type: 'array', items: phrase },
            },
            required: ['code', 'categories', 'phrases'],
          },
        },
      },
    },
    async () => {
      const [categories, phrases] = await Promise.all([
        deps.repos.phrases.listCategories(),
        deps.repos.phrases.listPhrases(),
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
        phrases: phrases.map((p) => ({
          id: p.id,
          category: p.category,
          zh: p.zh,
          en: p.en,
          visible: p.visible === 1,
          order: p.sort_order,
          ...(tags(p.scene_tags) !== undefined ? { sceneTags: tags(p.scene_tags) } : {}),
        })),
      };
    },
  );

  // The click tracker sends its bearer token but no signature. Its 429 (code 42900) is
  // what the tracker reads as "try later", keeping its events.
  app.post(
    '/phrases/track',
    {
      config: {
        auth: 'token',
        rateLimit: perUserLimit('phrases-track', deps.config.routeLimits.phraseTrackPerMinute),
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            deviceId: { type: 'string', maxLength: 128 },
            events: {
              type: 'array',
              maxItems: MAX_TRACK_EVENTS,
              items: {
                type: 'object',
                properties: {
                  phraseId: { type: 'string', minLength: 1, maxLength: 64 },
                  scene: { type: 'string', minLength: 1, maxLength: 32 },
                  ts: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
                },
                required: ['phraseId', 'scene', 'ts'],
              },
            },
          },
          required: ['events'],
        },
        response: {
          200: answerSchema({ accepted: { type: 'integer' } }, ['accepted']),
        },
      },
    },
    async (request) => {
      const { events } = request.body as { events: { phraseId: string; scene: string; ts: number }[] };
      const now = deps.now();
      await deps.repos.phrases.recordClicks(
        request.user.id,
        events.map((e) => ({ ...e, id: crypto.randomUUID(), deviceId: request.user.deviceId, now })),
        deps.config.phraseEvents.maxPerUser,
      );
      return { code: 0, accepted: events.length };
    },
  );
}
