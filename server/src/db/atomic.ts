import { type Compilable, type CompiledQuery, type Kysely, type QueryResult, sql } from 'kysely';
import { AccountGoneError } from '../errors.js';
import type { NativeDatabase, OpenDatabase } from './index.js';
import type { Database } from './schema.js';

/**
 * The body of a check-then-write: a generator that yields each compiled statement and
 * gets its result back. Written once, it runs on either database:
 * - SQLite: synchronously inside one BEGIN IMMEDIATE transaction, so the write lock is
 *   never held across an await (another instance in this process would wait on it
 *   forever) and other processes wait on the busy timeout;
 * - PostgreSQL: in a transaction that first takes an advisory lock per key, so
 *   concurrent bodies with a key in common run one after the other on every instance.
 */
export type AtomicBody<T> = Generator<CompiledQuery, T, QueryResult<unknown>>;

export function* run<R>(
  query: Compilable<R>,
): Generator<CompiledQuery, QueryResult<R>, QueryResult<unknown>> {
  return (yield query.compile()) as QueryResult<R>;
}

export function* rows<R>(query: Compilable<R>): Generator<CompiledQuery, R[], QueryResult<unknown>> {
  return (yield* run(query)).rows;
}

export function* first<R>(
  query: Compilable<R>,
): Generator<CompiledQuery, R | undefined, QueryResult<unknown>> {
  return (yield* run(query)).rows[0];
}

/** Rows inserted, updated or deleted by the statement. */
export function* affected(
  query: Compilable<unknown>,
): Generator<CompiledQuery, number, QueryResult<unknown>> {
  const r = yield* run(query);
  return Number(r.numAffectedRows ?? 0);
}

/**
 * The lock key every write under a user takes, the account's erasure included: a write
 * waits for a running erasure and then finds the user gone, so nothing is left behind.
 */
export function userKey(userId: string): string {
  return `user:${userId}`;
}

/** Ends the body with the "not logged in" answer when the user no longer exists. */
export function* requireUser(
  db: Kysely<Database>,
  userId: string,
): Generator<CompiledQuery, void, QueryResult<unknown>> {
  const found = yield* first(db.selectFrom('users').select('id').where('id', '=', userId));
  if (found === undefined) throw new AccountGoneError();
}

function runSqliteStatement(
  native: Extract<NativeDatabase, { kind: 'sqlite' }>,
  query: CompiledQuery,
): QueryResult<unknown> {
  const statement = native.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) };
  const { changes } = statement.run(query.parameters as unknown[]);
  return { rows: [], numAffectedRows: BigInt(changes) };
}

export class Atomic {
  constructor(private readonly store: Pick<OpenDatabase, 'db' | 'native'>) {}

  get db(): Kysely<Database> {
    return this.store.db;
  }

  /** Runs `body` as one transaction, serialised against every other body sharing one of `keys`. */
  async run<T>(keys: string[], body: () => AtomicBody<T>): Promise<T> {
    const native = this.store.native;
    if (native.kind === 'sqlite') {
      // Holding Kysely's connection keeps its own statements out of our transaction.
      return this.store.db.connection().execute(async () => {
        const work = native.file.transaction(() => {
          const steps = body();
          let step = steps.next();
          while (!step.done) step = steps.next(runSqliteStatement(native, step.value));
          return step.value;
        });
        return work.immediate();
      });
    }
    return this.store.db.transaction().execute(async (trx) => {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
      const steps = body();
      let step = steps.next();
      while (!step.done) step = steps.next(await trx.executeQuery(step.value));
      return step.value;
    });
  }
}
