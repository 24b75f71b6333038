import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export class PushRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** A device token belongs to whoever registered it last. */
  async upsert(row: {
    deviceToken: string;
    bundleId: string;
    userId: string;
    deviceId: string | null;
    now: number;
  }) {
    const values = {
      bundle_id: row.bundleId,
      user_id: row.userId,
      device_id: row.deviceId,
      updated_at: row.now,
    };
    await this.db
      .insertInto('push_tokens')
      .values({ device_token: row.deviceToken, ...values })
      .onConflict((oc) => oc.column('device_token').doUpdateSet(values))
      .execute();
  }

  listForUser(userId: string) {
    return this.db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).execute();
  }
}
