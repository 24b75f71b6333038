import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Fingerprints of what every instance on this database must share, recorded by the first. */
export class ServerIdentityRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** Records `fingerprint` under `name` unless one is there, and gives the one stored. */
  async claim(name: string, fingerprint: string, now: number): Promise<string> {
    await this.db
      .insertInto('server_identity')
      .values({ name, fingerprint, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('server_identity')
      .select('fingerprint')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.fingerprint;
  }
}
