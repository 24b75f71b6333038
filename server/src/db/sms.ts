import type { Kysely, Selectable } from 'kysely';
import type { Database, SmsCodesTable } from './schema.js';

export type SmsCodeRow = Selectable<SmsCodesTable>;

export class SmsRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(row: SmsCodeRow): Promise<void> {
    await this.db.insertInto('sms_codes').values(row).execute();
  }

  async countForNumberSince(countryCode: string, phoneNo: string, since: number): Promise<number> {
    const r = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('country_code', '=', countryCode)
      .where('phone_no', '=', phoneNo)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async countForAddressSince(address: string, since: number): Promise<number> {
    const r = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  latestForNumber(countryCode: string, phoneNo: string): Promise<SmsCodeRow | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('country_code', '=', countryCode)
      .where('phone_no', '=', phoneNo)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The code last issued for a national number, whatever dial code it was sent with. */
  latestForNational(phoneNo: string): Promise<SmsCodeRow | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone_no', '=', phoneNo)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Counts one try; false once the tries are used up or the code is spent. */
  async takeAttempt(id: string, maxAttempts: number): Promise<boolean> {
    const r = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', maxAttempts)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Spends the code; false when a concurrent login spent it first. */
  async consume(id: string, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async purge(before: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
  }
}
