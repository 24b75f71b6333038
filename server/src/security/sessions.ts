/*
 * Mints bearer tokens and request-signing keys. A login stores the token's hash and a fresh key id
 * through the repo; the request check later repeats the same hashing and derivation, so changing
 * either one invalidates what is already issued. Renewing a sign key leaves the token as it is.
 */
import crypto from 'node:crypto';
import type { ServerConfig } from '../config.js';
import type { SessionsRepo } from '../db/sessions.js';
import { hmacHex, randomId, sha256Hex } from './hashing.js';

export interface IssuedLogin {
  token: string;
  signKey: string;
  signKeyExpiresAt: number;
}

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/**
 * Sign keys are never stored: each is derived from the server secret and its
 * stored id, so the database alone cannot sign requests.
 */
export function deriveSignKey(serverSecret: Buffer, keyId: string): string {
  // The 32 HMAC bytes become 43 base64url characters, and signatures are keyed with that text's
  // own bytes, not the decoded ones.
  return Buffer.from(hmacHex(serverSecret, `sign-key:${keyId}`), 'hex').toString('base64url');
}

export class SessionService {
  constructor(
    private readonly repo: SessionsRepo,
    private readonly config: ServerConfig,
    private readonly serverSecret: Buffer,
    private readonly now: () => number,
  ) {}

  async issueLogin(userId: string, deviceId: string | null): Promise<IssuedLogin> {
    const token = crypto.randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const now = this.now();
    const keyId = randomId();
    const signKeyExpiresAt = now + this.config.signKeyTtlMs;
    // The repo gets only the hash, so the token in the return value cannot be read back later.
    await this.repo.issueLogin({
      tokenHash,
      userId,
      deviceId,
      now,
      expiresAt: now + this.config.tokenTtlMs,
      keyId,
      keyExpiresAt: signKeyExpiresAt,
    });
    return { token, signKey: deriveSignKey(this.serverSecret, keyId), signKeyExpiresAt };
  }

  async issueSignKey(
    tokenHash: string,
    userId: string,
  ): Promise<{ signKey: string; signKeyExpiresAt: number }> {
    const id = randomId();
    const now = this.now();
    const signKeyExpiresAt = now + this.config.signKeyTtlMs;
    // Awaited before the key is returned, since requests are checked against the stored id.
    await this.repo.replaceSignKey({ id, tokenHash, userId, now, expiresAt: signKeyExpiresAt });
    return { signKey: deriveSignKey(this.serverSecret, id), signKeyExpiresAt };
  }
}
