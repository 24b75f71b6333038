import type { Kysely, Migration } from 'kysely';

// Account erasure looks rows up by their user; without these it scans whole tables.
// (Click events by user have their index from the click-cap migration.)
const INDEXES: [name: string, table: string, column: string][] = [
  ['tokens_user', 'tokens', 'user_id'],
  ['devices_user', 'devices', 'user_id'],
  ['devices_phone_user', 'devices', 'phone_user_id'],
  ['push_tokens_user', 'push_tokens', 'user_id'],
];

export const accountMigrations: Record<string, Migration> = {
  '2026_12_23_account_user_indexes': {
    async up(db: Kysely<unknown>) {
      for (const [name, table, column] of INDEXES) {
        await db.schema.createIndex(name).ifNotExists().on(table).column(column).execute();
      }
    },
    async down(db: Kysely<unknown>) {
      for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
    },
  },
  // What the instances on one database must share (login key pair, server secret), by fingerprint.
  '2026_12_25_server_identity': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('server_identity')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('server_identity').ifExists().execute();
    },
  },
};
