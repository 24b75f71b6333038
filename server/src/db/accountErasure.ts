import type { Kysely } from 'kysely';
import { affected, type Atomic, type AtomicBody, userKey } from './atomic.js';
import { dropSignKeys } from './sessions.js';
import type { Database } from './schema.js';

/** How many rows of each kind one erasure removed. */
export interface AccountErasure {
  favorites: number;
  phraseClicks: number;
  pushTokens: number;
  tokens: number;
  signKeys: number;
  devices: number;
  hotUpdateReports: number;
  phoneLinks: number;
  users: number;
}

export interface UploadedDataErasure {
  phraseClicks: number;
}

export class AccountRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
  ) {}

  /**
   * Removes an account and everything stored under it in one transaction, so a
   * failure half-way leaves the account whole and still signed in. A device's
   * own account takes its device row with it: the next device login then makes
   * a new account instead of finding the old one. SMS code records stay until
   * their two-day purge: they carry the send limits of a number, not of an account.
   *
   * The user's lock is taken first: every write under a user takes it and then checks
   * that the user still exists, so nothing accepted during the erasure outlives it and
   * a racing login cannot put a token back between our deletes.
   */
  eraseAccount(userId: string): Promise<AccountErasure> {
    const db = this.db;
    // The favourites cap and the click cap of this user wait for the erasure too.
    return this.atomic.run(
      [userKey(userId), `favorites:${userId}`, `clicks:${userId}`],
      function* (): AtomicBody<AccountErasure> {
        const tokensOfUser = db.selectFrom('tokens').select('token_hash').where('user_id', '=', userId);
        const signKeys = yield* dropSignKeys(db, tokensOfUser);
        const tokens = yield* affected(db.deleteFrom('tokens').where('user_id', '=', userId));
        const favorites = yield* affected(db.deleteFrom('favorites').where('user_id', '=', userId));
        const phraseClicks = yield* affected(db.deleteFrom('phrase_clicks').where('user_id', '=', userId));
        const pushTokens = yield* affected(db.deleteFrom('push_tokens').where('user_id', '=', userId));
        const phoneLinks = yield* affected(
          db.updateTable('devices').set({ phone_user_id: null }).where('phone_user_id', '=', userId),
        );
        // Update reports name the device; a device that goes takes them along.
        const ownDevices = db.selectFrom('devices').select('device_id').where('user_id', '=', userId);
        const hotUpdateReports = yield* affected(
          db.deleteFrom('hot_update_reports').where('device_id', 'in', ownDevices),
        );
        const devices = yield* affected(db.deleteFrom('devices').where('user_id', '=', userId));
        // The user row holds the phone number and the real-name record.
        const users = yield* affected(db.deleteFrom('users').where('id', '=', userId));
        return {
          favorites,
          phraseClicks,
          pushTokens,
          tokens,
          signKeys,
          devices,
          hotUpdateReports,
          phoneLinks,
          users,
        };
      },
    );
  }

  /**
   * What the backend holds of a user's use of the app beyond the account itself:
   * the phrase click events. Bookmarked sentences are the user's own library,
   * shown and deleted one by one on the bookmarks screen, and go with the account.
   */
  async eraseUploadedData(userId: string): Promise<UploadedDataErasure> {
    const r = await this.db.deleteFrom('phrase_clicks').where('user_id', '=', userId).executeTakeFirst();
    return { phraseClicks: Number(r.numDeletedRows ?? 0) };
  }
}
