import type { CompiledQuery, Kysely, QueryResult, SelectQueryBuilder } from 'kysely';
import { AccountGoneError } from '../errors.js';
import { affected, type Atomic, first, requireUser, rows, run, userKey } from './atomic.js';
import type { NativeDatabase } from './index.js';
import { PreparedStatement } from './prepared.js';
import type { Database } from './schema.js';

export interface SessionRow {
  token_hash: string;
  user_id: string;
  device_id: string | null;
  expires_at: number;
  revoked_at: number | null;
  blocked: number | null;
  /** The session's current sign key, when it has one. */
  key_id: string | null;
  key_expires_at: number | null;
}

export interface NewLogin {
  tokenHash: string;
  userId: string;
  deviceId: string | null;
  now: number;
  expiresAt: number;
  keyId: string;
  keyExpiresAt: number;
}

/**
 * Deletes the sign keys of some tokens and the nonces claimed with them, keys first: a
 * nonce claim holds its key until the nonce is stored, so none is left behind. (A
 * nonce of a key that is gone guards nothing: no request signed with it passes.)
 */
export function* dropSignKeys(
  db: Kysely<Database>,
  tokenHashes: string[] | SelectQueryBuilder<Database, 'tokens', { token_hash: string }>,
): Generator<CompiledQuery, number, QueryResult<unknown>> {
  const keyIds = (yield* rows(
    db.selectFrom('sign_keys').select('id').where('token_hash', 'in', tokenHashes),
  )).map((k) => k.id);
  if (keyIds.length === 0) return 0;
  const dropped = yield* affected(db.deleteFrom('sign_keys').where('id', 'in', keyIds));
  yield* run(db.deleteFrom('sign_nonces').where('key_id', 'in', keyIds));
  return dropped;
}

export class SessionsRepo {
  private readonly findSessionStatement: PreparedStatement<SessionRow>;
  private readonly claimNonceStatement: PreparedStatement<never>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly atomic: Atomic,
    native: NativeDatabase,
  ) {
    this.findSessionStatement = new PreparedStatement(
      native,
      'zembra_find_session',
      `select t.token_hash, t.user_id, t.device_id, t.expires_at, t.revoked_at, d.blocked,
              k.id as key_id, k.expires_at as key_expires_at
       from tokens t
       left join devices d on d.device_id = t.device_id
       left join sign_keys k on k.token_hash = t.token_hash
       where t.token_hash = $1
       order by k.created_at desc
       limit 1`,
    );
    // Only for a key that still exists: a nonce of an erased login would outlive it. On
    // PostgreSQL the key's row is share-locked, so a claim waits for an erasure under way.
    this.claimNonceStatement = new PreparedStatement(
      native,
      'zembra_claim_nonce',
      `insert into sign_nonces (key_id, nonce, seen_at)
       select id, cast($1 as text), cast($2 as bigint) from sign_keys where id = $3
       ${native.kind === 'postgres' ? 'for key share' : ''}
       on conflict (key_id, nonce) do nothing`,
    );
  }

  async createToken(row: {
    tokenHash: string;
    userId: string;
    deviceId: string | null;
    now: number;
    expiresAt: number;
  }) {
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: row.tokenHash,
        user_id: row.userId,
        device_id: row.deviceId,
        created_at: row.now,
        expires_at: row.expiresAt,
        revoked_at: null,
      })
      .execute();
  }

  /**
   * A device holds one live login: the new one ends the earlier ones and their sign keys
   * in the same transaction, so of logins racing on one device exactly the last lives.
   */
  issueLogin(login: NewLogin): Promise<void> {
    const db = this.db;
    const keys = [userKey(login.userId), ...(login.deviceId !== null ? [`device:${login.deviceId}`] : [])];
    return this.atomic.run(keys, function* () {
      // An account erased since the login found it gets no token, and its erasure stands.
      yield* requireUser(db, login.userId);
      if (login.deviceId !== null) {
        yield* dropSignKeys(
          db,
          db.selectFrom('tokens').select('token_hash').where('device_id', '=', login.deviceId),
        );
        yield* run(
          db
            .updateTable('tokens')
            .set({ revoked_at: login.now })
            .where('device_id', '=', login.deviceId)
            .where('revoked_at', 'is', null),
        );
      }
      yield* run(
        db.insertInto('tokens').values({
          token_hash: login.tokenHash,
          user_id: login.userId,
          device_id: login.deviceId,
          created_at: login.now,
          expires_at: login.expiresAt,
          revoked_at: null,
        }),
      );
      yield* run(
        db.insertInto('sign_keys').values({
          id: login.keyId,
          token_hash: login.tokenHash,
          created_at: login.now,
          expires_at: login.keyExpiresAt,
        }),
      );
    });
  }

  /** Ends every live login of a device except `keepHash`. */
  async revokeDeviceTokens(deviceId: string, keepHash: string, now: number): Promise<void> {
    const old = this.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('device_id', '=', deviceId)
      .where('token_hash', '!=', keepHash);
    await this.db.deleteFrom('sign_keys').where('token_hash', 'in', old).execute();
    await this.db
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('device_id', '=', deviceId)
      .where('token_hash', '!=', keepHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** The login of a token hash with its device's state and current sign key, in one query. */
  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    return (await this.findSessionStatement.all([tokenHash]))[0];
  }

  /** Replaces the session's sign key: only the newest one signs, and one row is left however many refresh at once. */
  replaceSignKey(row: {
    id: string;
    tokenHash: string;
    userId: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    const db = this.db;
    return this.atomic.run([`token:${row.tokenHash}`, userKey(row.userId)], function* () {
      const token = yield* first(
        db.selectFrom('tokens').select('token_hash').where('token_hash', '=', row.tokenHash),
      );
      // Sign keys have no foreign key: one for an erased login would outlive it.
      if (token === undefined) throw new AccountGoneError();
      yield* dropSignKeys(db, [row.tokenHash]);
      yield* run(
        db
          .insertInto('sign_keys')
          .values({ id: row.id, token_hash: row.tokenHash, created_at: row.now, expires_at: row.expiresAt }),
      );
    });
  }

  /**
   * True when the nonce is new for this key; a second use of it is a replay. Kept in the
   * shared store. Also false when the key is gone (see `keyExists`).
   */
  async claimNonce(keyId: string, nonce: string, now: number): Promise<boolean> {
    return (await this.claimNonceStatement.run([nonce, now, keyId])) > 0;
  }

  async keyExists(keyId: string): Promise<boolean> {
    const row = await this.db.selectFrom('sign_keys').select('id').where('id', '=', keyId).executeTakeFirst();
    return row !== undefined;
  }

  async purge(now: number, nonceWindowMs: number): Promise<void> {
    await this.db
      .deleteFrom('sign_nonces')
      .where('seen_at', '<', now - nonceWindowMs)
      .execute();
    const longAgo = now - 30 * 24 * 3600_000;
    await this.db.deleteFrom('sign_keys').where('expires_at', '<', longAgo).execute();
    await this.db.deleteFrom('tokens').where('expires_at', '<', longAgo).execute();
  }
}
