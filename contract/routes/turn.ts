// A whole spoken turn in one request: recognition, translation and synthesis
// answered as a stream of events, the audio from a URL of its own.

import { ACCESS } from '../access.ts';
import type { ContextTurn } from '../context.ts';
import type { Lang } from '../lang.ts';
import { route, type JsonSchema } from '../route.ts';

/** How long the audio URL of a turn answers, from the moment the turn was made. */
export const TURN_AUDIO_TTL_MS = 60_000;

/**
 * The turn's fields: a JSON body for a typed text, or the fields of a
 * multipart form beside the recording in `file` (`context` then as JSON text).
 */
export interface TurnFields {
  /** The typed text; absent when a recording is sent. */
  text?: string;
  /** The speaker's language; absent: taken from the recognised text. */
  sourceLang?: Lang;
  /** "premium" goes to the second model when one is configured. */
  quality?: string;
  /** A voice id from "/home/config". */
  speaker?: string;
  context?: ContextTurn[];
}

/** The failing step of a turn, in the `error` event. */
export type TurnStep = 'recognition' | 'translation' | 'synthesis';

/**
 * One line of the answer, in this order: `recognitionDelta`s where the
 * recognizer streams, then `recognition` (both only for a recording),
 * `translationDelta`s where the engine streams, `translation`,
 * `audio`, then `done`; or `error` for the step that failed, which ends the stream.
 */
export type TurnEvent =
  /** A piece of what is being heard, to show until `recognition` gives the whole. */
  | { type: 'recognitionDelta'; text: string }
  | { type: 'recognition'; text: string; lang: Lang }
  | { type: 'translationDelta'; text: string }
  | { type: 'translation'; text: string; sourceLang: Lang; targetLang: Lang; engine: string }
  | { type: 'audio'; url: string; expiresAt: number }
  | { type: 'done' }
  | { type: 'error'; step: TurnStep; code: number; msg: string };

/** Answers NDJSON (`application/x-ndjson`), one `TurnEvent` a line. */
export const turn = route<TurnFields, undefined, undefined, TurnEvent>()({
  method: 'POST',
  path: '/turn',
  access: ACCESS.signed,
  answer: 'events',
  // A backend may be one from before the streamed turn, or have it turned off.
  optional: true,
  // A recording goes in this field; its form is checked by the backend, not by a schema.
  upload: { field: 'file', fileName: 'recording.wav', mimeType: 'audio/wav' },
  schema: {},
});

/** The turn's MP3, streamed while it is made; answers for a minute, to the token that made the turn. */
export const turnAudio = route<undefined, undefined, { id: string }, Uint8Array>()({
  method: 'GET',
  path: '/turn/:id/audio',
  access: ACCESS.media,
  answer: 'bytes',
  optional: true,
  schema: {
    params: {
      type: 'object',
      properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } },
      required: ['id'],
    },
  },
});

const event = (properties: Record<string, JsonSchema>): JsonSchema => ({
  type: 'object',
  properties: { type: { type: 'string' }, ...properties },
  required: ['type', ...Object.keys(properties)],
});
const text = { type: 'string' } as const;
const lang = { type: 'string', enum: ['zh', 'en'] } as const;

/** Each event's shape by its type; a reader skips a type it has no shape for. */
export const TURN_EVENT_SCHEMAS: Readonly<Partial<Record<TurnEvent['type'], JsonSchema>>> = {
  recognitionDelta: event({ text }),
  recognition: event({ text, lang }),
  translationDelta: event({ text }),
  translation: event({ text, sourceLang: lang, targetLang: lang, engine: text }),
  audio: event({ url: text, expiresAt: { type: 'number' } }),
  done: event({}),
  error: event({ step: text, code: { type: 'number' }, msg: text }),
};
