/*
 * Reads and writes account and device rows, mostly through Kysely, with one prepared statement for
 * the lookup by id. A device row refers to an account of its own by user_id and, once linked, to a
 * phone account by phone_user_id. Creating a device and linking a phone account each run several
 * statements as one atomic body; the other methods send their statements straight to the database.
 * Times are passed in by the caller as numbers.
 */
import type { Kysely, Selectable } from 'kysely';
import { type Atomic, type AtomicBody, affected, first, requireUser, run, userKey } from './atomic.js';
import type { NativeDatabase } from './index.js';
import { PreparedStatement } from './prepared.js';
import type { Database, DevicesTable, UsersTable } from './schema.js';

export type UserRow = Selectable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;

export interface DeviceFacts {
  deviceId: string;
  description: string;
  appVersion: string;
}

export class UsersRepo {
  private readonly getUserStatement: PreparedStatement<UserRow>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
    native: NativeDatabase,
  ) {
    // The columns are listed by hand, while the other lookups use selectAll. A column added to
    // UsersTable has to be added here too, or getUser returns rows without it although the type
    // promises it.
    this.getUserStatement = new PreparedStatement(
      native,
      'zembra_get_user',
      `select id, nickname, phone_country, phone_no, is_verified, real_name_masked, id_number_hash,
              created_at, updated_at
       from users where id = $1`,
    );
  }

  async getUser(id: string): Promise<UserRow | undefined> {
    return (await this.getUserStatement.all([id]))[0];
  }

  getDevice(deviceId: string): Promise<DeviceRow | undefined> {
    return this.db.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
  }

  /**
   * Both parts must match exactly. Accounts made for a device store null in both columns, and SQL
   * equality does not match null, so they are not found here.
   */
  findUserByPhone(countryCode: string, phoneNo: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('phone_country', '=', countryCode)
      .where('phone_no', '=', phoneNo)
      .executeTakeFirst();
  }

  /** The device's record, made with its own account on first sight; refreshes what it says about itself. */
  ensureDevice(
    facts: DeviceFacts,
    newUser: Omit<UserRow, 'phone_country' | 'phone_no'>,
    now: number,
  ): Promise<DeviceRow> {
    // The generator below is a plain function with its own `this`, so the handle is captured
    // first.
    const db = this.db;
    // Built once and run twice: to look for the device, and to read back the row after the insert.
    const device = db.selectFrom('devices').selectAll().where('device_id', '=', facts.deviceId);
    return this.atomic.run([`device:${facts.deviceId}`], function* (): AtomicBody<DeviceRow> {
      const existing = yield* first(device);
      if (existing !== undefined) {
        yield* run(
          db
            .updateTable('devices')
            .set({ description: facts.description, app_version: facts.appVersion, last_seen_at: now })
            .where('device_id', '=', facts.deviceId),
        );
        // Builds the result from the row already read instead of querying again, so these fields
        // must stay in step with the update above.
        return {
          ...existing,
          description: facts.description,
          app_version: facts.appVersion,
          last_seen_at: now,
        };
      }
      // The account goes in first because the device row carries its id.
      yield* run(db.insertInto('users').values({ ...newUser, phone_country: null, phone_no: null }));
      // Counts inserted rows: 1 when the device is new, 0 when its device_id already exists and
      // the conflict clause skipped the insert.
      const inserted = yield* affected(
        db
          .insertInto('devices')
          .values({
            device_id: facts.deviceId,
            user_id: newUser.id,
            phone_user_id: null,
            blocked: 0,
            description: facts.description,
            app_version: facts.appVersion,
            created_at: now,
            last_seen_at: now,
          })
          .onConflict((oc) => oc.column('device_id').doNothing()),
      );
      // Another login of the same device won the race: drop our spare account.
      if (inserted === 0) yield* run(db.deleteFrom('users').where('id', '=', newUser.id));
      // After a lost race this reads the winner's row, so user_id can differ from newUser.id.
      // Callers should take the account from the returned row.
      const made = yield* first(device);
      if (made === undefined) throw new Error('device vanished after insert');
      return made;
    });
  }

  /**
   * Updates an existing device only; an unknown id changes nothing and raises no error.
   */
  async touchDevice(facts: DeviceFacts, now: number): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ description: facts.description, app_version: facts.appVersion, last_seen_at: now })
      .where('device_id', '=', facts.deviceId)
      .execute();
  }

  /** Fails as a lost login when the phone account was erased since it was found. */
  linkPhoneUser(deviceId: string, userId: string): Promise<void> {
    const db = this.db;
    return this.atomic.run([userKey(userId)], function* () {
      // Runs before the update in the same atomic body, so a missing account stops the link from
      // being written.
      yield* requireUser(db, userId);
      yield* run(db.updateTable('devices').set({ phone_user_id: userId }).where('device_id', '=', deviceId));
    });
  }

  /** The account of a phone number, made when the number is first proven. */
  async ensurePhoneUser(countryCode: string, phoneNo: string, newUser: UserRow): Promise<UserRow> {
    // A number already known returns its account unchanged, and newUser is ignored.
    const found = await this.findUserByPhone(countryCode, phoneNo);
    if (found !== undefined) return found;
    await this.db
      .insertInto('users')
      .values({ ...newUser, phone_country: countryCode, phone_no: phoneNo })
      .onConflict((oc) => oc.columns(['phone_country', 'phone_no']).doNothing())
      .execute();
    // The insert does nothing if another request created the same number meanwhile, so the stored
    // row is read back; its id may not be newUser.id.
    const user = await this.findUserByPhone(countryCode, phoneNo);
    if (user === undefined) throw new Error('user vanished after insert');
    return user;
  }

  async markVerified(
    userId: string,
    realNameMasked: string,
    idNumberHash: string,
    now: number,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        is_verified: 1,
        real_name_masked: realNameMasked,
        id_number_hash: idNumberHash,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
  }

  async setDeviceBlocked(deviceId: string, blocked: boolean): Promise<boolean> {
    const r = await this.db
      .updateTable('devices')
      .set({ blocked: blocked ? 1 : 0 })
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint. True means the device exists, even if it already had
    // that blocked state.
    return Number(r.numUpdatedRows) > 0;
  }
}
