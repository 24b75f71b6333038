import type { Kysely, Selectable } from 'kysely';
import type { Database, DevicesTable, UsersTable } from './schema.js';

export type UserRow = Selectable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;

export interface DeviceFacts {
  deviceId: string;
  description: string;
  appVersion: string;
}

export class UsersRepo {
  constructor(private readonly db: Kysely<Database>) {}

  getUser(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  getDevice(deviceId: string): Promise<DeviceRow | undefined> {
    return this.db.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
  }

  findUserByPhone(countryCode: string, phoneNo: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('phone_country', '=', countryCode)
      .where('phone_no', '=', phoneNo)
      .executeTakeFirst();
  }

  /** The device's record, made with its own account on first sight; refreshes what it says about itself. */
  async ensureDevice(facts: DeviceFacts, newUser: Omit<UserRow, 'phone_country' | 'phone_no'>, now: number) {
    const existing = await this.getDevice(facts.deviceId);
    if (existing !== undefined) {
      await this.touchDevice(facts, now);
      return {
        ...existing,
        description: facts.description,
        app_version: facts.appVersion,
        last_seen_at: now,
      };
    }
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ ...newUser, phone_country: null, phone_no: null })
        .execute();
      const inserted = await trx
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
        .onConflict((oc) => oc.column('device_id').doNothing())
        .executeTakeFirst();
      // Another login of the same device won the race: drop our spare account.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        await trx.deleteFrom('users').where('id', '=', newUser.id).execute();
      }
    });
    const device = await this.getDevice(facts.deviceId);
    if (device === undefined) throw new Error('device vanished after insert');
    return device;
  }

  async touchDevice(facts: DeviceFacts, now: number): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ description: facts.description, app_version: facts.appVersion, last_seen_at: now })
      .where('device_id', '=', facts.deviceId)
      .execute();
  }

  async linkPhoneUser(deviceId: string, userId: string): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ phone_user_id: userId })
      .where('device_id', '=', deviceId)
      .execute();
  }

  /** The account of a phone number, made when the number is first proven. */
  async ensurePhoneUser(countryCode: string, phoneNo: string, newUser: UserRow): Promise<UserRow> {
    const found = await this.findUserByPhone(countryCode, phoneNo);
    if (found !== undefined) return found;
    await this.db
      .insertInto('users')
      .values({ ...newUser, phone_country: countryCode, phone_no: phoneNo })
      .onConflict((oc) => oc.columns(['phone_country', 'phone_no']).doNothing())
      .execute();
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
    return Number(r.numUpdatedRows) > 0;
  }
}
