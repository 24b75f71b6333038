// The phone's SQL rows run over Node's SQLite in tests and benches, so the
// same statements are checked without a device.
import Database from 'better-sqlite3';

import type { SqlConnection } from '../../platform/shared/sqlMessageDb';

export function betterSqliteConnection(file = ':memory:'): SqlConnection {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      db.prepare(sql).run(...params);
    },
    all: async <T>(sql: string, params: (string | number | null)[]) => db.prepare(sql).all(...params) as T[],
    transaction: async (work) => {
      db.exec('BEGIN');
      try {
        await work({
          run: async (sql, params) => {
            db.prepare(sql).run(...params);
          },
        });
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    },
  };
}
