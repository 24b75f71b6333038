/*
 * Builds the database schema step by step and brings a store up to the newest step. The entries
 * here are merged with the account migrations, and Kysely's migrator runs those not yet recorded
 * as done, in order of their names. The same definitions serve SQLite and PostgreSQL, so they keep
 * to column types both accept, with integers for flags and bigint for times. A failure is turned
 * into a thrown error that keeps its cause, which the opening code reads to decide on a retry.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { accountMigrations } from './accountMigrations.js';

// Written once, never edited: a schema change is a new entry.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      // Comes first because devices, tokens and favorites reference `users.id`. Nulls count as
      // distinct in the unique constraint, so many users without a phone can exist side by side.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('phone_country', 'text')
        .addColumn('phone_no', 'text')
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('real_name_masked', 'text')
        .addColumn('id_number_hash', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('users_phone_unique', ['phone_country', 'phone_no'])
        .execute();
      // The index behind the unique constraint starts with the country, so a search by number
      // alone needs this one.
      await db.schema.createIndex('users_phone_no').on('users').column('phone_no').execute();

      // A device has its own account, which is required, and may also link to a phone account.
      // Neither reference cascades, so a user row can go only after its devices are deleted or
      // unlinked, the order `eraseAccount` follows.
      await db.schema
        .createTable('devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('phone_user_id', 'text', (c) => c.references('users.id'))
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();

      // The reference to users does not cascade either, so tokens must be deleted before their
      // user. `device_id` is a plain value that no constraint checks.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('tokens_device').on('tokens').column('device_id').execute();

      // `token_hash` is not a foreign key, so deleting a token leaves its sign keys behind. That
      // is why `eraseAccount` drops the keys while the token rows can still be selected.
      await db.schema
        .createTable('sign_keys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_keys_token').on('sign_keys').column('token_hash').execute();

      // The pair is the key: a nonce can be stored once per `key_id`, while the same nonce under
      // another key is a separate row.
      await db.schema
        .createTable('sign_nonces')
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_nonces_pk', ['key_id', 'nonce'])
        .execute();
      // The primary key starts with `key_id` and cannot serve a search by time alone.
      await db.schema.createIndex('sign_nonces_seen').on('sign_nonces').column('seen_at').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('country_code', 'text', (c) => c.notNull())
        .addColumn('phone_no', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed_at', 'bigint')
        .execute();
      // The number comes first and the time second, so one index serves both the match on a number
      // and a time range within it.
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone_no', 'created_at'])
        .execute();

      // Here nothing yet stops two entries for one message; the unique index arrives in the later
      // constraints migration.
      await db.schema
        .createTable('favorites')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('voice_message_id', 'text')
        .addColumn('timestamp', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('favorites_user').on('favorites').column('user_id').execute();

      // Without a foreign key on `user_id` the database would let a user go while clicks remain,
      // so erasure has to delete them explicitly.
      await db.schema
        .createTable('phrase_clicks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('phrase_id', 'text', (c) => c.notNull())
        .addColumn('scene', 'text', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('phrase_clicks_phrase').on('phrase_clicks').column('phrase_id').execute();

      await db.schema
        .createTable('phrase_categories')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('icon_key', 'text')
        .addColumn('tint', 'text')
        .addColumn('color', 'text')
        .execute();

      // `category` is not tied to `phrase_categories` by a constraint, so a phrase can name a
      // category that has no row.
      await db.schema
        .createTable('phrases')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('zh', 'text', (c) => c.notNull())
        .addColumn('en', 'text', (c) => c.notNull())
        .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('scene_tags', 'text')
        .execute();

      // A null `platform` means every platform to `latestPackage`. `enabled` defaults to 1, so a
      // package inserted without it can be offered at once.
      await db.schema
        .createTable('hot_update_packages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('runtime_version', 'text', (c) => c.notNull())
        .addColumn('platform', 'text')
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('ota_version', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Covers the two equality filters of `latestPackage` that a package must match exactly;
      // platform and enabled are checked on the rows found.
      await db.schema
        .createIndex('hot_update_packages_runtime')
        .on('hot_update_packages')
        .columns(['runtime_version', 'channel'])
        .execute();

      // Reports carry a device id but no user id, so erasure finds them through the user's devices
      // and must delete them before those devices.
      await db.schema
        .createTable('hot_update_reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('app_name', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('runtime_version', 'text', (c) => c.notNull())
        .addColumn('ota_version', 'text')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The device token is the key, so it belongs to one user at a time; a second row for it is
      // refused.
      await db.schema
        .createTable('push_tokens')
        .addColumn('device_token', 'text', (c) => c.primaryKey())
        .addColumn('bundle_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Reverse order of creation, so the tables that reference users are gone before users itself
      // is dropped. Indexes disappear with their tables.
      for (const t of [
        'push_tokens',
        'hot_update_reports',
        'hot_update_packages',
        'phrases',
        'phrase_categories',
        'phrase_clicks',
        'favorites',
        'sms_codes',
        'sign_nonces',
        'sign_keys',
        'tokens',
        'devices',
        'users',
      ]) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  },
  // Check-then-insert paths that raced under concurrency: one favourite per bookmarked
  // message (duplicates left by the race go, the oldest stays), and the indexes the
  // per-address SMS count, the per-user click cap and the click purge walk.
  '2026_12_23_races_01_constraints': {
    async up(db: Kysely<unknown>) {
      // Must run before the unique index below, which cannot be built over duplicates. Equal times
      // are settled by id: of a (10), b (10) and c (20) for one message, b and c go because a is
      // older or has the smaller id. Entries with a null message id are left alone.
      await sql`
        delete from favorites
        where voice_message_id is not null and exists (
          select 1 from favorites older
          where older.user_id = favorites.user_id
            and older.voice_message_id = favorites.voice_message_id
            and (older.created_at < favorites.created_at
              or (older.created_at = favorites.created_at and older.id < favorites.id)))`.execute(db);
      // `addWithinCap` names exactly these two columns in its conflict clause, and both databases
      // reject that clause without a matching unique index. Nulls are distinct, so entries without
      // a message id can repeat.
      await db.schema
        .createIndex('favorites_user_voice_message')
        .unique()
        .on('favorites')
        .columns(['user_id', 'voice_message_id'])
        .execute();
      await db.schema
        .createIndex('sms_codes_address')
        .on('sms_codes')
        .columns(['address', 'created_at'])
        .execute();
      // With the user first, it also serves the deletes by user in `AccountRepo`.
      await db.schema
        .createIndex('phrase_clicks_user')
        .on('phrase_clicks')
        .columns(['user_id', 'received_at'])
        .execute();
      // The index above starts with the user, so a search across all users by time needs its own.
      await db.schema
        .createIndex('phrase_clicks_received')
        .on('phrase_clicks')
        .column('received_at')
        .execute();
      // Failed tries of a fixed login secret (the review code), shared by every instance.
      await db.schema
        .createTable('login_lockouts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    // Takes back the table and indexes only; the duplicate favorites removed by `up` do not
    // return.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('login_lockouts').ifExists().execute();
      // These tables outlive this step, so their indexes must be dropped by name.
      for (const index of [
        'phrase_clicks_received',
        'phrase_clicks_user',
        'sms_codes_address',
        'favorites_user_voice_message',
      ]) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
    },
  },
};

const provider: MigrationProvider = {
  // The order in this object does not matter, since the migrator sorts by name:
  // '2026_12_23_account_user_indexes' runs before '2026_12_23_races_01_constraints'. A new entry
  // needs a name that sorts after those already applied, or the migrator refuses to run. A name
  // used in both maps would keep only the account version.
  getMigrations: async () => ({ ...migrations, ...accountMigrations }),
};

/** `schema` names the PostgreSQL schema that holds the bookkeeping tables when it is not the default. */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  // This option places only the migrator's own tables; the tables made above follow the
  // connection's search path.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  // The migrator returns a failure instead of throwing it, and `results` can be undefined when it
  // fails before running a step, so both are checked.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    // `migrateSqliteBesideOthers` matches on the message of `cause`, not on this text; without the
    // cause, a start that lost the race to another process would fail instead of trying again.
    throw new Error(`database migration failed: ${reason}`, { cause: error });
  }
}
