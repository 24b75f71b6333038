import type { Kysely } from 'kysely';
import { type Atomic, type AtomicBody, first, run } from './atomic.js';
import type { Database } from './schema.js';

/** Failed tries of a fixed secret, counted in the shared store so every instance sees them. */
export class LockoutsRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
  ) {}

  /**
   * Counts one try of `key` and says whether it may go ahead: at most `max` tries per
   * window of `windowMs`, the window starting at the first try after the last one ended.
   */
  takeAttempt(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const db = this.db;
    return this.atomic.run([`lockout:${key}`], function* (): AtomicBody<boolean> {
      const row = yield* first(db.selectFrom('login_lockouts').selectAll().where('key', '=', key));
      if (row === undefined || row.window_started_at <= now - windowMs) {
        yield* run(
          db
            .insertInto('login_lockouts')
            .values({ key, failures: 1, window_started_at: now })
            .onConflict((oc) => oc.column('key').doUpdateSet({ failures: 1, window_started_at: now })),
        );
        return true;
      }
      if (row.failures >= max) return false;
      yield* run(
        db
          .updateTable('login_lockouts')
          .set((eb) => ({ failures: eb('failures', '+', 1) }))
          .where('key', '=', key),
      );
      return true;
    });
  }

  /** Forgets the tries of `key` (after a success). */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('login_lockouts').where('key', '=', key).execute();
  }
}
