import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseSettings['kind'];
  close(): Promise<void>;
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
function withStatementCache(file: SQLite.Database, max = 256): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement !== undefined) {
        cache.delete(text);
      } else {
        statement = file.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** Opens the store named by the settings and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  if (settings.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    const file = new SQLite(settings.file);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  } else {
    const schema = settings.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
    if (schema !== undefined) {
      const setup = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 1 }) }),
      });
      try {
        await sql`create schema if not exists ${sql.id(schema)}`.execute(setup);
      } finally {
        await setup.destroy();
      }
    }
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: 10,
      types: pgTypes,
      ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  try {
    await migrateToLatest(
      db as unknown as Kysely<unknown>,
      settings.kind === 'postgres' ? settings.schema : undefined,
    );
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, kind: settings.kind, close: () => db.destroy() };
}

/** Drops a test schema with everything in it. */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
  } finally {
    await db.destroy();
  }
}
