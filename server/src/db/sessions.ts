import type { Kysely } from 'kysely';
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

export class SessionsRepo {
  constructor(private readonly db: Kysely<Database>) {}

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

  /** A device holds one live login: a new one ends the earlier ones and their sign keys. */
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
  findSession(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('tokens')
      .leftJoin('devices', 'devices.device_id', 'tokens.device_id')
      .leftJoin('sign_keys', 'sign_keys.token_hash', 'tokens.token_hash')
      .select([
        'tokens.token_hash',
        'tokens.user_id',
        'tokens.device_id',
        'tokens.expires_at',
        'tokens.revoked_at',
        'devices.blocked',
        'sign_keys.id as key_id',
        'sign_keys.expires_at as key_expires_at',
      ])
      .where('tokens.token_hash', '=', tokenHash)
      .orderBy('sign_keys.created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Replaces the session's sign key: only the newest one signs. */
  async replaceSignKey(row: {
    id: string;
    tokenHash: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sign_keys').where('token_hash', '=', row.tokenHash).execute();
      await trx
        .insertInto('sign_keys')
        .values({ id: row.id, token_hash: row.tokenHash, created_at: row.now, expires_at: row.expiresAt })
        .execute();
    });
  }

  /** True when the nonce is new for this key; a second use of it is a replay. */
  async claimNonce(keyId: string, nonce: string, now: number): Promise<boolean> {
    const r = await this.db
      .insertInto('sign_nonces')
      .values({ key_id: keyId, nonce, seen_at: now })
      .onConflict((oc) => oc.columns(['key_id', 'nonce']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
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
