// Bookmarked sentences kept on the backend.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import {
  answerSchema,
  deviceDescriptionBody,
  deviceDescriptionProps,
  epochMs,
  okAnswer,
  type DeviceDescription,
  type Envelope,
} from '../shapes.ts';

export interface Favorite {
  id: string;
  content: string;
  type: string;
  timestamp: number;
  /**
   * Missing on an entry that was added without one, so it cannot serve as the key of a list; `id`
   * is the field that is always required.
   */
  voiceMessageId?: string;
}

/**
 * Shared by the items of `favoriteAll` and the answer of `favoriteAdd`: a field added or made
 * required here changes both routes, and the `Favorite` interface has to be kept in step by hand.
 */
const favorite = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    content: { type: 'string' },
    type: { type: 'string' },
    timestamp: { type: 'integer' },
    voiceMessageId: { type: 'string' },
  },
  required: ['id', 'content', 'type', 'timestamp'],
} as const;

/** The bookmark screen expects the bare array, without an envelope. */
export const favoriteAll = route<DeviceDescription, undefined, undefined, Favorite[]>()({
  method: 'POST',
  path: '/favorite/all',
  access: ACCESS.signed,
  answer: 'json',
  schema: { body: deviceDescriptionBody, response: { 200: { type: 'array', items: favorite } } },
});

export interface FavoriteAddBody extends DeviceDescription {
  content: string;
  type: string;
  /**
   * May be left out when adding, yet the answer's schema requires a timestamp, so the backend has
   * to supply one in that case.
   */
  timestamp?: number;
  /** Bookmarking the same message twice keeps one entry. */
  voiceMessageId?: string;
}

/**
 * The answer carries the stored entry's fields beside the envelope's, not nested under a key of
 * their own. Content of 4000 characters passes the schema, 4001 or an empty string does not.
 */
export const favoriteAdd = route<FavoriteAddBody, undefined, undefined, Envelope & Favorite>()({
  method: 'POST',
  path: '/favorite/add',
  access: ACCESS.signed,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        ...deviceDescriptionProps,
        content: { type: 'string', minLength: 1, maxLength: 4000 },
        type: { type: 'string', minLength: 1, maxLength: 32 },
        timestamp: epochMs,
        voiceMessageId: { type: 'string', minLength: 1, maxLength: 128 },
      },
      required: ['content', 'type'],
    },
    response: { 200: answerSchema(favorite.properties, [...favorite.required]) },
  },
});

/**
 * Takes the `id` of an entry as `favoriteAll` or `favoriteAdd` returned it, not its
 * `voiceMessageId`.
 */
export const favoriteDelete = route<DeviceDescription & { id: string }, undefined, undefined, Envelope>()({
  method: 'POST',
  path: '/favorite/delete',
  access: ACCESS.signed,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: { ...deviceDescriptionProps, id: { type: 'string', minLength: 1, maxLength: 64 } },
      required: ['id'],
    },
    response: { 200: okAnswer },
  },
});
