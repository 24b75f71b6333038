import type { Kysely, Selectable } from 'kysely';
import type { Database, PhraseCategoriesTable, PhrasesTable } from './schema.js';

export type CategoryRow = Selectable<PhraseCategoriesTable>;
export type PhraseRow = Selectable<PhrasesTable>;

export interface PhraseClick {
  phraseId: string;
  scene: string;
  ts: number;
}

export interface PhraseSeed {
  categories: CategoryRow[];
  phrases: PhraseRow[];
}

export class PhrasesRepo {
  constructor(private readonly db: Kysely<Database>) {}

  listCategories(): Promise<CategoryRow[]> {
    return this.db.selectFrom('phrase_categories').selectAll().orderBy('sort_order').orderBy('key').execute();
  }

  listPhrases(): Promise<PhraseRow[]> {
    return this.db.selectFrom('phrases').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  /** Fills an empty library; a library someone has edited is left alone. */
  async seedIfEmpty(seed: PhraseSeed): Promise<boolean> {
    const any = await this.db.selectFrom('phrase_categories').select('key').limit(1).executeTakeFirst();
    if (any !== undefined) return false;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('phrase_categories')
        .values(seed.categories)
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      for (let i = 0; i < seed.phrases.length; i += 100) {
        await trx
          .insertInto('phrases')
          .values(seed.phrases.slice(i, i + 100))
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    });
    return true;
  }

  async recordClicks(
    rows: (PhraseClick & { id: string; userId: string; deviceId: string | null; now: number })[],
  ) {
    if (rows.length === 0) return;
    await this.db
      .insertInto('phrase_clicks')
      .values(
        rows.map((r) => ({
          id: r.id,
          user_id: r.userId,
          device_id: r.deviceId,
          phrase_id: r.phraseId,
          scene: r.scene,
          ts: r.ts,
          received_at: r.now,
        })),
      )
      .execute();
  }

  async clickCounts(): Promise<{ phraseId: string; clicks: number }[]> {
    const rows = await this.db
      .selectFrom('phrase_clicks')
      .select(['phrase_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('phrase_id')
      .execute();
    return rows.map((r) => ({ phraseId: r.phrase_id, clicks: Number(r.n) }));
  }
}
