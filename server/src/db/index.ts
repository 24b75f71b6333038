import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import { startCheckpointer } from './checkpointer.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

/** The driver under Kysely, for the statements that run often enough to be prepared once. */
export type NativeDatabase =
  | { kind: 'sqlite'; file: SQLite.Database; prepare(text: string): SQLite.Statement }
  | { kind: 'postgres'; pool: pg.Pool };

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseSettings['kind'];
  native: NativeDatabase;
  close(): Promise<void>;
}

/** The database and its companions hold device ids, which are credentials: owner only. */
function tightenSqliteFiles(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// int8 columns (our millisecond times) come back from pg as strings by default.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Kysely prepares every query afresh, which costs more than running it on
 * SQLite; our queries are few and fixed, so their statements are kept.
 */
function statementCache(file: SQLite.Database, max = 256): (text: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (statement !== undefined) {
      cache.delete(text);
    } else {
      statement = file.prepare(text);
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, statement);
    return statement;
  };
}

/**
 * The migrator takes no lock on SQLite, so processes starting together on a new file
 * may run the same migration: the loser fails on its first statement ("already exists",
 * or the file is busy) or on recording it as done (the winner's row is there), its
 * transaction is rolled back, and tried again it finds the work done by the winner.
 */
const BESIDE_OTHERS =
  /already exists|database is locked|SQLITE_BUSY|UNIQUE constraint failed: kysely_migration/i;

async function migrateSqliteBesideOthers(migrate: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await migrate();
    } catch (err) {
      const cause = (err as { cause?: unknown }).cause;
      const text = cause instanceof Error ? cause.message : '';
      if (attempt >= 50 || !BESIDE_OTHERS.test(text)) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
    }
  }
}

// Schemas are made and dropped while other stores migrate (parallel test files);
// the migrator's catalogue queries fail on a schema that vanishes under them.
const SCHEMA_LOCK = 73_214_901;

async function withSchemaLock<T>(url: string, fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(db);
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/** Opens the store named by the settings and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  if (settings.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(settings.file), { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the mode of the database file.
    tightenSqliteFiles(settings.file);
    const file = new SQLite(settings.file);
    // First, so that turning WAL on waits for a process starting beside us instead of failing.
    file.pragma('busy_timeout = 5000');
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('wal_autocheckpoint = 0');
    const checkpointer = startCheckpointer(settings.file, () => {
      if (file.open) file.pragma('wal_autocheckpoint = 1000');
    });
    const prepare = statementCache(file);
    const database: SqliteDatabase = {
      close: () => file.close(),
      get inTransaction() {
        return file.inTransaction;
      },
      prepare,
    };
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    return migrated(
      db,
      { kind: 'sqlite', file, prepare },
      () => migrateSqliteBesideOthers(() => migrateToLatest(db as unknown as Kysely<unknown>)),
      () => checkpointer.stop(),
    );
  }
  const schema = settings.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: 10,
    types: pgTypes,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const migrate = () => migrateToLatest(db as unknown as Kysely<unknown>, schema);
  return migrated(db, { kind: 'postgres', pool }, () =>
    schema === undefined
      ? migrate()
      : withSchemaLock(settings.url, async (setup) => {
          await sql`create schema if not exists ${sql.id(schema)}`.execute(setup);
          await migrate();
        }),
  );
}

async function migrated(
  db: Kysely<Database>,
  native: NativeDatabase,
  migrate: () => Promise<void>,
  beforeClose: () => Promise<void> = async () => {},
): Promise<OpenDatabase> {
  const close = async () => {
    await beforeClose();
    await db.destroy();
  };
  try {
    await migrate();
  } catch (err) {
    await close();
    throw err;
  }
  return { db, kind: native.kind, native, close };
}

/** Drops a test schema with everything in it. */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  await withSchemaLock(url, async (db) => {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
  });
}
