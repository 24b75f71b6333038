/*
 * Keeps one row per push token, tied to a user and optionally a device. Registration runs under
 * the user's lock and checks first that the user exists, while listing is a plain read.
 */
import type { Kysely } from 'kysely';
import { type Atomic, requireUser, run, userKey } from './atomic.js';
import type { Database } from './schema.js';

export class PushRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
  ) {}

  /** A device token belongs to whoever registered it last. */
  upsert(row: {
    deviceToken: string;
    bundleId: string;
    userId: string;
    deviceId: string | null;
    now: number;
  }): Promise<void> {
    const db = this.db;
    // Shared by the insert and the conflict update, so registering a known token again overwrites
    // its owner, bundle, device and time together.
    const values = {
      bundle_id: row.bundleId,
      user_id: row.userId,
      device_id: row.deviceId,
      updated_at: row.now,
    };
    return this.atomic.run([userKey(row.userId)], function* () {
      yield* requireUser(db, row.userId);
      yield* run(
        db
          .insertInto('push_tokens')
          .values({ device_token: row.deviceToken, ...values })
          .onConflict((oc) => oc.column('device_token').doUpdateSet(values)),
      );
    });
  }

  listForUser(userId: string) {
    return this.db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).execute();
  }
}
