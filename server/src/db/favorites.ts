import type { Kysely, Selectable } from 'kysely';
import type { Database, FavoritesTable } from './schema.js';

export type FavoriteRow = Selectable<FavoritesTable>;

export class FavoritesRepo {
  constructor(private readonly db: Kysely<Database>) {}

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

  async insert(row: FavoriteRow): Promise<void> {
    await this.db.insertInto('favorites').values(row).execute();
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
