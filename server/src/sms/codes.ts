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
    const last = await this.repo.latestForNumber(countryCode, phoneNo);
    if (last !== undefined && now - last.created_at < sms.perNumberIntervalMs) {
      const wait = Math.ceil((sms.perNumberIntervalMs - (now - last.created_at)) / 1000);
      throw new ApiError(429, SMS_CODES.tooSoon, `发送过于频繁，请 ${wait} 秒后再试`, { status: 0 });
    }
    if (
      (await this.repo.countForNumberSince(countryCode, phoneNo, now - 24 * 3600_000)) >= sms.perNumberPerDay
    ) {
      throw new ApiError(429, SMS_CODES.dailyLimit, '该号码今日验证码发送次数已达上限', { status: 0 });
    }
    if ((await this.repo.countForAddressSince(address, now - 3600_000)) >= sms.perAddressPerHour) {
      throw new ApiError(429, SMS_CODES.addressLimit, '请求过于频繁，请稍后再试', { status: 0 });
    }
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const expiresAt = now + sms.codeTtlMs;
    await this.repo.insert({
      id: crypto.randomUUID(),
      country_code: countryCode,
      phone_no: phoneNo,
      code_hash: this.hash(countryCode, phoneNo, code),
      address,
      created_at: now,
      expires_at: expiresAt,
      attempts: 0,
      consumed_at: null,
    });
    try {
      await this.sender.send({ countryCode, phoneNo, code });
    } catch {
      throw new ApiError(502, SMS_CODES.sendFailed, '短信发送失败，请稍后再试', { status: 0 });
    }
    return { expiresAt };
  }

  /**
   * Checks a code against the one last issued for the national number (the
   * login carries the number without its dial code) and spends it. Gives the
   * number it was sent to, or null.
   */
  async verify(phoneNo: string, code: string): Promise<{ countryCode: string; phoneNo: string } | null> {
    const row = await this.repo.latestForNational(phoneNo);
    if (row === undefined || row.consumed_at !== null || row.expires_at <= this.now()) return null;
    if (!(await this.repo.takeAttempt(row.id, this.config.sms.maxAttempts))) return null;
    if (!/^\d{6}$/.test(code) || !safeEqual(this.hash(row.country_code, row.phone_no, code), row.code_hash)) {
      return null;
    }
    if (!(await this.repo.consume(row.id, this.now()))) return null;
    return { countryCode: row.country_code, phoneNo: row.phone_no };
  }
}
