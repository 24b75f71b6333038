/*
 * Reads and seeds the phrase library, and keeps a capped log of the clicks on its phrases. Seeding
 * and click recording hand `Atomic` a list of lock keys and a generator that yields its queries
 * one by one, so a check and the writes relying on it stay together. The listings, the purge and
 * the counts are single statements run straight on the Kysely handle. Click ids and both click
 * times come from the caller.
 */
import type { Kysely, Selectable } from 'kysely';
import { type Atomic, type AtomicBody, first, requireUser, run, userKey } from './atomic.js';
import type { Database, PhraseCategoriesTable, PhrasesTable } from './schema.js';

export type CategoryRow = Selectable<PhraseCategoriesTable>;
export type PhraseRow = Selectable<PhrasesTable>;

export interface PhraseClick {
  phraseId: string;
  scene: string;
  /**
   * Purging goes by `received_at`; this time only orders clicks received at the same moment.
   */
  ts: number;
}

export interface PhraseSeed {
  categories: CategoryRow[];
  phrases: PhraseRow[];
}

export class PhrasesRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
  ) {}

  /**
   * Rows with `visible` 0 are returned too. The second sort column keeps the order stable when
   * `sort_order` values are equal.
   */
  listCategories(): Promise<CategoryRow[]> {
    return this.db.selectFrom('phrase_categories').selectAll().orderBy('sort_order').orderBy('key').execute();
  }

  listPhrases(): Promise<PhraseRow[]> {
    return this.db.selectFrom('phrases').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  /** Fills an empty library; a library someone has edited is left alone. */
  seedIfEmpty(seed: PhraseSeed): Promise<boolean> {
    const db = this.db;
    // One fixed key serialises seeding: a second caller waits, then finds the first one's
    // categories and returns false.
    return this.atomic.run(['phrases:seed'], function* (): AtomicBody<boolean> {
      const any = yield* first(db.selectFrom('phrase_categories').select('key').limit(1));
      // Only categories are probed, so phrases without any category still count as an empty
      // library; the conflict clauses below then keep rows whose ids exist.
      if (any !== undefined) return false;
      // An insert with no rows is not valid SQL. The phrase loop needs no such guard, as it does
      // not run for an empty list.
      if (seed.categories.length > 0) {
        yield* run(
          db
            .insertInto('phrase_categories')
            .values(seed.categories)
            .onConflict((oc) => oc.column('key').doNothing()),
        );
      }
      // Batches bound the parameters per statement: 7 columns times 100 rows is at most 700. 250
      // phrases go in as 100, 100 and 50.
      for (let i = 0; i < seed.phrases.length; i += 100) {
        yield* run(
          db
            .insertInto('phrases')
            .values(seed.phrases.slice(i, i + 100))
            .onConflict((oc) => oc.column('id').doNothing()),
        );
      }
      return true;
    });
  }

  /**
   * Stores a user's clicks and keeps only their newest `maxPerUser`, in one transaction
   * per user so concurrent uploads cannot overshoot the cap.
   */
  recordClicks(
    userId: string,
    rows: (PhraseClick & { id: string; deviceId: string | null; now: number })[],
    maxPerUser: number,
  ): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    const db = this.db;
    // Click events have no foreign key: the user lock and check keep an erased user's out.
    return this.atomic.run([`clicks:${userId}`, userKey(userId)], function* (): AtomicBody<void> {
      yield* requireUser(db, userId);
      yield* run(
        db.insertInto('phrase_clicks').values(
          rows.map((r) => ({
            id: r.id,
            user_id: userId,
            device_id: r.deviceId,
            phrase_id: r.phraseId,
            scene: r.scene,
            ts: r.ts,
            received_at: r.now,
          })),
        ),
      );
      // Newest first, skipping the rows to keep: with a cap of 3 and 5 stored clicks, it selects
      // the 2 oldest. `id` settles equal times, and the huge limit is there because SQLite takes
      // an offset only after a limit.
      const beyondCap = db
        .selectFrom('phrase_clicks')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('received_at', 'desc')
        .orderBy('ts', 'desc')
        .orderBy('id', 'desc')
        .limit(Number.MAX_SAFE_INTEGER)
        .offset(maxPerUser);
      // Must follow the insert, so that the new clicks count towards the cap.
      yield* run(db.deleteFrom('phrase_clicks').where('user_id', '=', userId).where('id', 'in', beyondCap));
    });
  }

  /** Drops clicks received before `before`. */
  async purgeClicks(before: number): Promise<void> {
    await this.db.deleteFrom('phrase_clicks').where('received_at', '<', before).execute();
  }

  async countClicksOf(userId: string): Promise<number> {
    const r = await this.db
      .selectFrom('phrase_clicks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The type argument of `countAll` is not checked at run time, and a PostgreSQL driver may
    // deliver a bigint count as a string.
    return Number(r.n);
  }

  /**
   * Counts over all users; a phrase without clicks has no entry rather than a zero.
   */
  async clickCounts(): Promise<{ phraseId: string; clicks: number }[]> {
    const rows = await this.db
      .selectFrom('phrase_clicks')
      .select(['phrase_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('phrase_id')
      .execute();
    return rows.map((r) => ({ phraseId: r.phrase_id, clicks: Number(r.n) }));
  }
}
