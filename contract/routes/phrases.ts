// The phrase library and the clicks on its phrases.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import { answerSchema, epochMs, textQuery, type Envelope } from '../shapes.ts';

/**
 * The `maxItems` of `events` in `phrasesTrack`: a batch of 200 passes the schema and one of 201
 * fails it as a whole.
 */
export const MAX_TRACK_EVENTS = 200;

export interface LibraryCategory {
  key: string;
  label: string;
  visible: boolean;
  order: number;
  iconKey?: string;
  tint?: string;
  color?: string;
}

export interface LibraryPhrase {
  id: string;
  category: string;
  zh: string;
  en: string;
  visible: boolean;
  order: number;
  sceneTags?: string[];
}

export interface LibraryAnswer {
  code: number;
  categories: LibraryCategory[];
  phrases: LibraryPhrase[];
}

/**
 * Repeats `LibraryCategory` by hand, and the compiler does not compare the two. A field added to
 * one must be added to the other, and `required` must list exactly the fields without a question
 * mark.
 */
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

/**
 * The schema takes `category` as a plain string, so nothing here ties a phrase to a `key` in the
 * `categories` of the same answer.
 */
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

/**
 * The four type arguments are body, query, path parameters and answer, with `undefined` where the
 * route has none. The query names no fields: `textQuery` lets through any name whose text is at
 * most 256 characters.
 */
export const phrases = route<undefined, Record<string, string>, undefined, LibraryAnswer>()({
  method: 'GET',
  path: '/phrases',
  access: ACCESS.signedIfLoggedIn,
  answer: 'json',
  schema: {
    querystring: textQuery,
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
});

/**
 * An empty `phraseId` or `scene` fails the schema. `ts` must be a whole number of milliseconds
 * from 0 to the largest time a JavaScript `Date` can hold, so 1.5 or -1 fails too.
 */
export interface ClickEvent {
  phraseId: string;
  scene: string;
  ts: number;
}

/**
 * `events` must be present but may be an empty list, since the schema sets no minimum.
 */
export interface TrackBody {
  deviceId?: string;
  events: ClickEvent[];
}

/**
 * One malformed event makes the whole body invalid, not just that event. In the answer
 * `answerSchema` adds `code` to the required `accepted`, while `msg` stays optional.
 */
export const phrasesTrack = route<TrackBody, undefined, undefined, Envelope & { accepted: number }>()({
  method: 'POST',
  path: '/phrases/track',
  access: ACCESS.media,
  answer: 'json',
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
              ts: epochMs,
            },
            required: ['phraseId', 'scene', 'ts'],
          },
        },
      },
      required: ['events'],
    },
    response: { 200: answerSchema({ accepted: { type: 'integer' } }, ['accepted']) },
  },
});
