/*
 * Keeps the bookmarked entries of each user. Lookups, counts, deletes and the plain insert are
 * single statements sent straight through Kysely. Adding under a cap has to check before it
 * writes, so it goes through `Atomic` as a generator whose steps share one transaction and the
 * user's locks.
 */
import type { Kysely, Selectable } from 'kysely';
import { type Atomic, type AtomicBody, affected, first, requireUser, userKey } from './atomic.js';
import type { Database, FavoritesTable } from './schema.js';

export type FavoriteRow = Selectable<FavoritesTable>;

/**
 * 'existing' carries the stored row, whose id may differ from that of the row passed in; 'full'
 * means nothing was written.
 */
export type AddOutcome = { kind: 'added' | 'existing'; row: FavoriteRow } | { kind: 'full' };

export class FavoritesRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
  ) {}

  listForUser(userId: string): Promise<FavoriteRow[]> {
    return this.db
      .selectFrom('favorites')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('timestamp', 'desc')
      .orderBy('id')
      .execute();
  }

  async countForUser(userId: string): Promise<number> {
    const r = await this.db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  findByVoiceMessage(userId: string, voiceMessageId: string): Promise<FavoriteRow | undefined> {
    return this.db
      .selectFrom('favorites')
      .selectAll()
      .where('user_id', '=', userId)
      .where('voice_message_id', '=', voiceMessageId)
      .executeTakeFirst();
  }

  /**
   * Checks neither cap nor user, and a message this user already holds makes it reject on the
   * unique index.
   */
  async insert(row: FavoriteRow): Promise<void> {
    await this.db.insertInto('favorites').values(row).execute();
  }

  /**
   * Adds an entry unless the user already holds `max`; a message bookmarked again gives
   * its existing entry. Count and insert are one transaction per user, and the unique
   * index on (user, message) backs the second rule up.
   */
  addWithinCap(row: FavoriteRow, max: number): Promise<AddOutcome> {
    const db = this.db;
    const existing = (voiceMessageId: string) =>
      db
        .selectFrom('favorites')
        .selectAll()
        .where('user_id', '=', row.user_id)
        .where('voice_message_id', '=', voiceMessageId);
    // Both keys are also taken by `eraseAccount`, so an add and an erasure of one user never
    // interleave.
    return this.atomic.run(
      [`favorites:${row.user_id}`, userKey(row.user_id)],
      function* (): AtomicBody<AddOutcome> {
        yield* requireUser(db, row.user_id);
        // This comes before the cap check, so a user who is already full still gets the existing
        // entry for a repeated message. Entries with a null message id skip it and count as new.
        if (row.voice_message_id !== null) {
          const found = yield* first(existing(row.voice_message_id));
          if (found !== undefined) return { kind: 'existing', row: found };
        }
        const held = yield* first(
          db
            .selectFrom('favorites')
            .where('user_id', '=', row.user_id)
            .select((eb) => eb.fn.countAll<number>().as('n')),
        );
        // With `max` 3, two held entries let the insert make the third; three held give 'full'.
        if (Number(held?.n ?? 0) >= max) return { kind: 'full' };
        // The conflict clause covers only the (user, message) pair; a repeated `id` still throws
        // and rolls the transaction back.
        const inserted = yield* affected(
          db
            .insertInto('favorites')
            .values(row)
            .onConflict((oc) => oc.columns(['user_id', 'voice_message_id']).doNothing()),
        );
        // Zero rows means a writer outside these locks, such as `insert`, stored the pair first,
        // so its row is read back.
        if (inserted === 0 && row.voice_message_id !== null) {
          const found = yield* first(existing(row.voice_message_id));
          if (found !== undefined) return { kind: 'existing', row: found };
        }
        return { kind: 'added', row };
      },
    );
  }

  /** Deletes only an entry of that user; false when there is none. */
  async deleteOwn(userId: string, id: string): Promise<boolean> {
    const r = await this.db
      .deleteFrom('favorites')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
