import { openDatabaseAsync } from 'expo-sqlite';

import { createSqlMessageDb, type SqlConnection } from '../shared/sqlMessageDb';
import type { MessageDb } from '../types';

/** The message rows in their own SQLite file, apart from the key-value store's. */
export function createNativeMessageDb(name = 'zembra-messages.db'): MessageDb {
  return createSqlMessageDb(async () => {
    const db = await openDatabaseAsync(name);
    await db.execAsync('PRAGMA journal_mode = WAL;');
    const connection: SqlConnection = {
      exec: (sql) => db.execAsync(sql),
      run: async (sql, params) => {
        await db.runAsync(sql, params);
      },
      all: (sql, params) => db.getAllAsync(sql, params),
      // Exclusive: no other statement can slip into the transaction between its awaits.
      transaction: (work) =>
        db.withExclusiveTransactionAsync((txn) =>
          work({
            run: async (sql, params) => {
              await txn.runAsync(sql, params);
            },
          }),
        ),
    };
    return connection;
  });
}
