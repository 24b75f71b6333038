import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** How many rows of each kind one erasure removed. */
export interface AccountErasure {
  favorites: number;
  phraseClicks: number;
  pushTokens: number;
  tokens: number;
  signKeys: number;
  devices: number;
  phoneLinks: number;
  users: number;
}

export interface UploadedDataErasure {
  phraseClicks: number;
}

function count(result: { numDeletedRows?: bigint; numUpdatedRows?: bigint }): number {
  return Number(result.numDeletedRows ?? result.numUpdatedRows ?? 0);
}

async function deleteClicks(db: Kysely<Database> | Transaction<Database>, userId: string): Promise<number> {
  const r = await db.deleteFrom('phrase_clicks').where('user_id', '=', userId).executeTakeFirst();
  return count(r);
}

/**
 * Removes an account and everything stored under it in one transaction, so a
 * failure half-way leaves the account whole and still signed in. A device's
 * own account takes its device row with it: the next device login then makes
 * a new account instead of finding the old one. SMS code records stay until
 * their two-day purge: they carry the send limits of a number, not of an account.
 */
export async function eraseAccount(db: Kysely<Database>, userId: string): Promise<AccountErasure> {
  return db.transaction().execute(async (trx) => {
    const tokensOfUser = trx.selectFrom('tokens').select('token_hash').where('user_id', '=', userId);
    const keysOfUser = trx.selectFrom('sign_keys').select('id').where('token_hash', 'in', tokensOfUser);
    await trx.deleteFrom('sign_nonces').where('key_id', 'in', keysOfUser).execute();
    const signKeys = count(
      await trx.deleteFrom('sign_keys').where('token_hash', 'in', tokensOfUser).executeTakeFirst(),
    );
    const tokens = count(await trx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst());
    const favorites = count(
      await trx.deleteFrom('favorites').where('user_id', '=', userId).executeTakeFirst(),
    );
    const phraseClicks = await deleteClicks(trx, userId);
    const pushTokens = count(
      await trx.deleteFrom('push_tokens').where('user_id', '=', userId).executeTakeFirst(),
    );
    const phoneLinks = count(
      await trx
        .updateTable('devices')
        .set({ phone_user_id: null })
        .where('phone_user_id', '=', userId)
        .executeTakeFirst(),
    );
    const devices = count(await trx.deleteFrom('devices').where('user_id', '=', userId).executeTakeFirst());
    // The user row holds the phone number and the real-name record.
    const users = count(await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst());
    return { favorites, phraseClicks, pushTokens, tokens, signKeys, devices, phoneLinks, users };
  });
}

/**
 * What the backend holds of a user's use of the app beyond the account itself:
 * the phrase click events. Bookmarked sentences are the user's own library,
 * shown and deleted one by one on the bookmarks screen, and go with the account.
 */
export async function eraseUploadedData(db: Kysely<Database>, userId: string): Promise<UploadedDataErasure> {
  return { phraseClicks: await deleteClicks(db, userId) };
}
