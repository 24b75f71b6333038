/*
 * Turns untrusted client input and stored user rows into the shapes that login code works with.
 * The functions share no state and touch no database: new rows are only built here, so storing
 * them is the caller's job.
 */
import crypto from 'node:crypto';
import type { DeviceFacts, UserRow } from './db/users.js';
import { maskPhone } from './sms/sender.js';

const DESCRIPTION_FIELDS = [
  'deviceName',
  'deviceSystemVersion',
  'deviceModel',
  'deviceBrand',
  'deviceSystemName',
  'deviceManufacturer',
  'isEmulator',
] as const;

/** Only the known description fields are kept, each cut to a sane length. */
export function deviceFacts(deviceId: string, source: Record<string, unknown>): DeviceFacts {
  const description: Record<string, string | boolean> = {};
  // Walks the known names rather than the source's keys, so extra input is never copied. Values
  // that are neither strings nor booleans are dropped, while a false isEmulator is kept.
  for (const field of DESCRIPTION_FIELDS) {
    const v = source[field];
    if (typeof v === 'string') description[field] = v.slice(0, 200);
    else if (typeof v === 'boolean') description[field] = v;
  }
  const appVersion = typeof source.appVersion === 'string' ? source.appVersion.slice(0, 64) : '';
  return { deviceId, description: JSON.stringify(description), appVersion };
}

/** Digits only: how a number typed as "138 0000 0000" and "13800000000" match. */
export function normalizePhone(typed: string): string {
  return typed.replace(/\D/g, '');
}

/**
 * Expects bare digits, so normalize first. Both parts share a 15-digit limit: a 14-digit number
 * passes only with a one-digit country code.
 */
export function isPlausiblePhone(countryCode: string, phoneNo: string): boolean {
  return (
    /^[1-9]\d{0,3}$/.test(countryCode) &&
    /^\d{4,14}$/.test(phoneNo) &&
    countryCode.length + phoneNo.length <= 15
  );
}

/**
 * Two random bytes give four hex digits, 65,536 endings, so nicknames can repeat; the UUID
 * identifies the user.
 */
export function newUser(now: number): UserRow {
  return {
    id: crypto.randomUUID(),
    nickname: `旅行者${crypto.randomBytes(2).toString('hex').toUpperCase()}`,
    phone_country: null,
    phone_no: null,
    is_verified: 0,
    real_name_masked: null,
    id_number_hash: null,
    created_at: now,
    updated_at: now,
  };
}

export function userInfo(user: UserRow, deviceId: string | null) {
  return {
    code: 0,
    msg: 'ok',
    userId: user.id,
    nickname: user.nickname,
    userName: user.phone_no !== null ? maskPhone(user.phone_no) : null,
    phoneNo: user.phone_no,
    countryCode: user.phone_country,
    isVerified: user.is_verified === 1,
    realName: user.real_name_masked,
    deviceId,
  };
}
