import crypto from 'node:crypto';
import type { ServerConfig } from '../config.js';
import type { SmsRepo } from '../db/sms.js';
import { ApiError } from '../errors.js';
import { hmacHex, safeEqual } from '../security/hashing.js';
import type { SmsSender } from './sender.js';

export const SMS_CODES = {
  invalidPhone: 'INVALID_ACCOUNT',
  invalidCode: 'INVALID_CODE',
  tooSoon: 42901,
  dailyLimit: 42902,
  addressLimit: 42903,
  sendFailed: 50201,
} as const;

/**
 * Issues and checks SMS codes. Only a keyed hash of each code is stored; a code
 * lives 5 minutes, allows 5 tries and is spent by its first successful use.
 */
export class SmsCodeService {
  constructor(
    private readonly repo: SmsRepo,
    private readonly sender: SmsSender,
    private readonly config: ServerConfig,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  private hash(countryCode: string, phoneNo: string, code: string): string {
    return hmacHex(this.secret, `sms:${countryCode}:${phoneNo}:${code}`);
  }

  async issue(countryCode: string, phoneNo: string, address: string): Promise<{ expiresAt: number }> {
    const now = this.now();
    const { sms } = this.config;
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const expiresAt = now + sms.codeTtlMs;
    const outcome = await this.repo.insertWithinLimits(
      {
        id: crypto.randomUUID(),
        country_code: countryCode,
        phone_no: phoneNo,
        code_hash: this.hash(countryCode, phoneNo, code),
        address,
        created_at: now,
        expires_at: expiresAt,
        attempts: 0,
        consumed_at: null,
      },
      sms,
    );
    if (!outcome.ok) {
      if (outcome.reason === 'tooSoon') {
        const wait = Math.ceil(outcome.waitMs / 1000);
        throw new ApiError(429, SMS_CODES.tooSoon, `发送过于频繁，请 ${wait} 秒后再试`, { status: 0 });
      }
      if (outcome.reason === 'dailyLimit') {
        throw new ApiError(429, SMS_CODES.dailyLimit, '该号码今日验证码发送次数已达上限', { status: 0 });
      }
      throw new ApiError(429, SMS_CODES.addressLimit, '请求过于频繁，请稍后再试', { status: 0 });
    }
    try {
      await this.sender.send({ countryCode, phoneNo, code });
    } catch {
      throw new ApiError(502, SMS_CODES.sendFailed, '短信发送失败，请稍后再试', { status: 0 });
    }
    return { expiresAt };
  }

  /**
   * Checks a code against the live code of every dial code the national number was
   * sent to (the login carries the number without its dial code) and spends the one
   * that matches. Each try counts against every live code, so asking for codes under
   * several dial codes buys no extra guesses per code. Gives the number the matching
   * code was sent to, or null.
   */
  async verify(phoneNo: string, code: string): Promise<{ countryCode: string; phoneNo: string } | null> {
    const live = await this.repo.liveForNational(phoneNo, this.now());
    let match: (typeof live)[number] | null = null;
    for (const row of live) {
      if (!(await this.repo.takeAttempt(row.id, this.config.sms.maxAttempts))) continue;
      if (
        match === null &&
        /^\d{6}$/.test(code) &&
        safeEqual(this.hash(row.country_code, row.phone_no, code), row.code_hash)
      ) {
        match = row;
      }
    }
    if (match === null || !(await this.repo.consume(match.id, this.now()))) return null;
    return { countryCode: match.country_code, phoneNo: match.phone_no };
  }
}
