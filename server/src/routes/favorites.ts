import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FavoriteRow } from '../db/favorites.js';
import { ApiError, CODES } from '../errors.js';
import type { RouteDeps } from './deps.js';
import { answerSchema, deviceDescriptionProps, okResponse } from './schemas.js';

export const MAX_FAVORITES_PER_USER = 5000;
export const FAVORITE_CODES = { full: 40030 } as const;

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

function toEntry(row: FavoriteRow) {
  return {
    id: row.id,
    content: row.content,
    type: row.type,
    timestamp: row.timestamp,
    ...(row.voice_message_id !== null ? { voiceMessageId: row.voice_message_id } : {}),
  };
}

export default async function favoriteRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { favorites } = deps.repos;

  app.post(
    '/favorite/all',
    {
      schema: {
        body: { type: 'object', properties: deviceDescriptionProps },
        // The bookmark screen expects the bare array, without an envelope.
        response: { 200: { type: 'array', items: favorite } },
      },
    },
    async (request) => (await favorites.listForUser(request.user.id)).map(toEntry),
  );

  app.post(
    '/favorite/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...deviceDescriptionProps,
            content: { type: 'string', minLength: 1, maxLength: 4000 },
            type: { type: 'string', minLength: 1, maxLength: 32 },
            timestamp: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
            voiceMessageId: { type: 'string', minLength: 1, maxLength: 128 },
          },
          required: ['content', 'type'],
        },
        response: { 200: answerSchema(favorite.properties, [...favorite.required]) },
      },
    },
    async (request) => {
      const body = request.body as {
        content: string;
        type: string;
        timestamp?: number;
        voiceMessageId?: string;
      };
      const now = deps.now();
      const outcome = await favorites.addWithinCap(
        {
          id: crypto.randomUUID(),
          user_id: request.user.id,
          content: body.content,
          type: body.type,
          // Bookmarking the same message twice keeps one entry.
          voice_message_id: body.voiceMessageId ?? null,
          timestamp: body.timestamp ?? now,
          created_at: now,
        },
        MAX_FAVORITES_PER_USER,
      );
      if (outcome.kind === 'full') throw new ApiError(400, FAVORITE_CODES.full, '收藏数量已达上限');
      return { code: 0, ...toEntry(outcome.row) };
    },
  );

  app.post(
    '/favorite/delete',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...deviceDescriptionProps, id: { type: 'string', minLength: 1, maxLength: 64 } },
          required: ['id'],
        },
        response: { 200: okResponse },
      },
    },
    async (request) => {
      const { id } = request.body as { id: string };
      // Someone else's entry answers exactly like a missing one.
      if (!(await favorites.deleteOwn(request.user.id, id))) {
        throw new ApiError(404, CODES.notFound, '收藏不存在');
      }
      return { code: 0, msg: 'ok' };
    },
  );
}
