import type { Kysely, Selectable } from 'kysely';
import { type Atomic, type AtomicBody, first, run } from './atomic.js';
import type { Database, SmsCodesTable } from './schema.js';

export type SmsCodeRow = Selectable<SmsCodesTable>;

export interface SmsLimits {
  perNumberIntervalMs: number;
  perNumberPerDay: number;
  perAddressPerHour: number;
}

export type IssueOutcome =
  | { ok: true }
  | { ok: false; reason: 'tooSoon'; waitMs: number }
  | { ok: false; reason: 'dailyLimit' | 'addressLimit' };

export class SmsRepo {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
  ) {}

  async insert(row: SmsCodeRow): Promise<void> {
    await this.db.insertInto('sms_codes').values(row).execute();
  }

  /**
   * Stores a new code unless a limit of its number or its address says no; the checks
   * and the insert are one transaction, so concurrent asks on any instance cannot all
   * pass the same count.
   */
  insertWithinLimits(row: SmsCodeRow, limits: SmsLimits): Promise<IssueOutcome> {
    const db = this.db;
    const now = row.created_at;
    const number = db
      .selectFrom('sms_codes')
      .where('country_code', '=', row.country_code)
      .where('phone_no', '=', row.phone_no);
    return this.atomic.run(
      [`sms:number:${row.country_code}:${row.phone_no}`, `sms:address:${row.address}`],
      function* (): AtomicBody<IssueOutcome> {
        const last = yield* first(number.select('created_at').orderBy('created_at', 'desc').limit(1));
        if (last !== undefined && now - last.created_at < limits.perNumberIntervalMs) {
          return {
            ok: false,
            reason: 'tooSoon',
            waitMs: limits.perNumberIntervalMs - (now - last.created_at),
          };
        }
        const today = yield* first(
          number
            .where('created_at', '>', now - 24 * 3600_000)
            .select((eb) => eb.fn.countAll<number>().as('n')),
        );
        if (Number(today?.n ?? 0) >= limits.perNumberPerDay) return { ok: false, reason: 'dailyLimit' };
        const fromAddress = yield* first(
          db
            .selectFrom('sms_codes')
            .where('address', '=', row.address)
            .where('created_at', '>', now - 3600_000)
            .select((eb) => eb.fn.countAll<number>().as('n')),
        );
        if (Number(fromAddress?.n ?? 0) >= limits.perAddressPerHour)
          return { ok: false, reason: 'addressLimit' };
        yield* run(db.insertInto('sms_codes').values(row));
        return { ok: true };
      },
    );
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

  /**
   * The live code of each dial code a national number was sent to (the login carries
   * the number without its dial code): per dial code only its latest code counts, and
   * a code to one dial code never hides the code of another. Newest first.
   */
  async liveForNational(phoneNo: string, now: number): Promise<SmsCodeRow[]> {
    const all = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone_no', '=', phoneNo)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const seen = new Set<string>();
    const live: SmsCodeRow[] = [];
    for (const row of all) {
      if (seen.has(row.country_code)) continue;
      seen.add(row.country_code);
      if (row.consumed_at === null) live.push(row);
    }
    return live;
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
