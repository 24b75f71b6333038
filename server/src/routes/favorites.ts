/*
 * Keeps a signed-in user's bookmarks: one route lists them, one adds and one deletes. Each handler
 * passes request.user.id to the favorites repository, which is how one user's entries stay apart
 * from another's. Rows read or added go out through toEntry, and a repository outcome of a full
 * list or nothing deleted becomes an ApiError.
 */
import crypto from 'node:crypto';
import { favoriteAdd, favoriteAll, favoriteDelete } from '../../../contract/index.js';
import type { FavoriteRow } from '../db/favorites.js';
import { ApiError, CODES } from '../errors.js';
import { area, serve } from './serve.js';

export const MAX_FAVORITES_PER_USER = 5000;
export const FAVORITE_CODES = { full: 40030 } as const;

/**
 * A null voice_message_id is left out of the entry altogether, not sent as null.
 */
function toEntry(row: FavoriteRow) {
  return {
    id: row.id,
    content: row.content,
    type: row.type,
    timestamp: row.timestamp,
    ...(row.voice_message_id !== null ? { voiceMessageId: row.voice_message_id } : {}),
  };
}

export default area('favorites', ['repos', 'now'], (app) => {
  const { favorites } = app.repos;

  serve(app, favoriteAll, {}, async (request) => (await favorites.listForUser(request.user.id)).map(toEntry));

  serve(app, favoriteAdd, {}, async (request) => {
    const body = request.body;
    // Read once, so an entry sent without a timestamp gets exactly its created_at.
    const now = app.now();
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
    // Built from the row the repository returns, not from the object above, so the id is that of
    // the entry actually kept.
    return { code: 0, ...toEntry(outcome.row) };
  });

  serve(app, favoriteDelete, {}, async (request) => {
    // Someone else's entry answers exactly like a missing one.
    if (!(await favorites.deleteOwn(request.user.id, request.body.id))) {
      throw new ApiError(404, CODES.notFound, '收藏不存在');
    }
    return { code: 0, msg: 'ok' };
  });
});
