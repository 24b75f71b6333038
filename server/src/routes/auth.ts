/*
 * Signs devices and phone users in, hands out the login public key, renews sign keys and sends SMS
 * codes. A login body is decrypted in a worker, checked by `readPayload`, and tied to a device; a
 * phone number in it then moves the session from the device's user to the phone's. `phoneAccount`
 * proves that number, trying the fixed review code first and the SMS code after it. Sessions are
 * issued last, once every refusal has had its chance.
 */
import type { FastifyInstance } from 'fastify';
import { login, publicKey, refreshSignKey, smsSend } from '../../../contract/index.js';
import { deviceFacts, isPlausiblePhone, newUser, normalizePhone } from '../accounts.js';
import { compareVersions, parseVersion } from '../config.js';
import type { UserRow } from '../db/users.js';
import { ApiError, CODES } from '../errors.js';
import { safeEqual } from '../security/hashing.js';
import { PayloadError, parseHybridPayload } from '../security/hybrid.js';
import { SMS_CODES } from '../sms/codes.js';
import { inputFault } from '../util/text.js';
import { perAddressLimit } from './limits.js';
import { area, serve } from './serve.js';

export const LOGIN_CODES = {
  undecryptable: 40010,
  incomplete: 40011,
} as const;

interface LoginPayload {
  deviceId: string;
  phone: string;
  code: string;
  appVersion: string;
  source: Record<string, unknown>;
}

/**
 * Absent and faulty fields stay apart: a missing field becomes an empty string, while a wrong type
 * or an overlong value becomes null and refuses the login. Only the device id must be non-empty;
 * an empty phone means a login by device alone.
 */
function readPayload(p: Record<string, unknown>): LoginPayload {
  const str = (v: unknown, max: number): string | null =>
    v === undefined || v === null ? '' : typeof v === 'string' && v.length <= max ? v : null;
  // Lengths are measured before trimming, so surrounding spaces count towards the limit.
  const deviceId = str(p.deviceId, 128);
  const phone = str(p.phone, 32);
  const code = str(p.code, 16);
  const appVersion = str(p.appVersion, 64);
  if (
    inputFault(p) !== null ||
    deviceId === null ||
    deviceId.trim() === '' ||
    phone === null ||
    code === null ||
    appVersion === null
  ) {
    throw new ApiError(400, LOGIN_CODES.incomplete, '登录信息不完整');
  }
  return { deviceId: deviceId.trim(), phone: phone.trim(), code: code.trim(), appVersion, source: p };
}

/**
 * Adds nothing unless both versions parse and the app's is below the minimum: with a minimum of
 * 2.0.0, version 1.9.0 gets the update fields and 2.0.0 does not.
 */
function forceUpdateFields(config: FastifyInstance['config'], appVersion: string) {
  const min = config.minAppVersion !== null ? parseVersion(config.minAppVersion) : null;
  const have = parseVersion(appVersion);
  if (min === null || have === null || compareVersions(have, min) >= 0) return {};
  return {
    forceUpdate: true,
    updateUrl: config.updateUrl,
    ...(config.updateMessage !== null ? { message: config.updateMessage } : {}),
  };
}

export default area('auth', ['config', 'repos', 'keys', 'workers', 'sessions', 'smsCodes', 'now'], (app) => {
  const { repos, config } = app;

  serve(app, publicKey, {}, async () => ({ code: 0, publicKey: app.keys.loginPublicKeyPem }));

  /**
   * The review account's fixed code could be guessed from any number of addresses, so
   * its wrong tries are counted in the shared store and lock it for a while, as the
   * tries of an SMS code do.
   */
  async function reviewAccount(phoneNo: string, code: string, now: number): Promise<UserRow | null> {
    // Null means "not the review login", and the caller goes on to the SMS check; only the lockout
    // throws.
    if (config.reviewPhone === null || config.reviewCode === null) return null;
    if (phoneNo !== normalizePhone(config.reviewPhone)) return null;
    const key = `review:${phoneNo}`;
    const { maxAttempts, windowMs } = config.reviewLockout;
    // The try is taken before the code is compared, so a wrong code is already counted when it
    // fails. A right code clears the count below, but once the tries are used up even the right
    // code is refused.
    if (!(await repos.lockouts.takeAttempt(key, maxAttempts, windowMs, now))) {
      throw new ApiError(400, SMS_CODES.invalidCode, '验证码错误次数过多，请稍后再试');
    }
    // A wrong review code is not an error yet: the same code is still tried as an SMS code for
    // this number.
    if (!safeEqual(code, config.reviewCode)) return null;
    await repos.lockouts.clear(key);
    const existing = await repos.users.findUserByPhone('86', phoneNo);
    return existing ?? repos.users.ensurePhoneUser('86', phoneNo, newUser(now));
  }

  /** The account a proven phone login signs into, or a refusal the login screen can mark. */
  async function phoneAccount(payload: LoginPayload, now: number): Promise<UserRow> {
    const phoneNo = normalizePhone(payload.phone);
    // Tested on the normalized number, before it is used for a lockout key or a code lookup.
    if (!/^\d{4,15}$/.test(phoneNo)) throw new ApiError(400, SMS_CODES.invalidPhone, '手机号格式不正确');
    const review = await reviewAccount(phoneNo, payload.code, now);
    if (review !== null) return review;
    // The login payload carries no country code, so it comes from the verified record, as does the
    // number the account is made for.
    const proven = await app.smsCodes.verify(phoneNo, payload.code);
    if (proven === null) throw new ApiError(400, SMS_CODES.invalidCode, '验证码错误或已过期');
    return repos.users.ensurePhoneUser(proven.countryCode, proven.phoneNo, newUser(now));
  }

  serve(
    app,
    login,
    { config: { rateLimit: { max: config.loginRateLimit.max, timeWindow: config.loginRateLimit.windowMs } } },
    async (request) => {
      const body = request.body;
      let raw: Record<string, unknown>;
      try {
        const plain = await app.workers.login.run('openLogin', {
          key: app.keys.loginPrivateKey,
          encryptedKey: body.encryptedKey,
          encryptedData: body.encryptedData,
        });
        raw = parseHybridPayload(plain);
      } catch (err) {
        // Only a payload that cannot be opened or parsed is the client's fault and becomes a 400;
        // a worker failure passes through unchanged.
        if (!(err instanceof PayloadError)) throw err;
        throw new ApiError(400, LOGIN_CODES.undecryptable, '登录信息无法解析');
      }
      const payload = readPayload(raw);
      const now = app.now();
      // The device is settled before the phone is looked at, so a blocked one is refused without
      // using up a review try or an SMS code.
      const device = await repos.users.ensureDevice(
        deviceFacts(payload.deviceId, payload.source),
        newUser(now),
        now,
      );
      if (device.blocked === 1) throw new ApiError(403, CODES.deviceBlocked, '该设备已被禁用');

      // Without a phone the session belongs to the device's own user; with one, the device is
      // linked to the phone's user first and the session is issued for that user.
      let userId = device.user_id;
      if (payload.phone !== '') {
        const user = await phoneAccount(payload, now);
        await repos.users.linkPhoneUser(device.device_id, user.id);
        userId = user.id;
      }
      const issued = await app.sessions.issueLogin(userId, device.device_id);
      return { code: 0, msg: 'ok', ...issued, userId, ...forceUpdateFields(config, payload.appVersion) };
    },
  );

  // Issues a sign key for the token that made this request; the token itself is not replaced. The
  // assertion relies on the request having been authenticated by a token.
  serve(app, refreshSignKey, {}, async (request) => ({
    code: 0,
    msg: 'ok',
    ...(await app.sessions.issueSignKey(request.tokenHash!, request.user.id)),
  }));

  // Anonymous: a signed-out user asks for a code before any login, and a device token
  // is free to anyone anyway. The limits per address and per number protect it.
  serve(
    app,
    smsSend,
    {
      config: {
        rateLimit: {
          ...perAddressLimit(config.addressLimits.smsPerMinute),
          // Refusals built in this route carry `status: 0`, and the rate limit's does the same, so
          // a caller can read `status` in each; success answers 1.
          errorResponseBuilder: () =>
            new ApiError(429, SMS_CODES.addressLimit, '请求过于频繁，请稍后再试', { status: 0 }),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // One leading plus is dropped after trimming, so ` +86` and `86` name the same country.
      const countryCode = body.countryCode.trim().replace(/^\+/, '');
      const phoneNo = normalizePhone(body.phoneNo);
      if (!isPlausiblePhone(countryCode, phoneNo)) {
        throw new ApiError(400, SMS_CODES.invalidPhone, '手机号格式不正确', { status: 0 });
      }
      const { expiresAt } = await app.smsCodes.issue(countryCode, phoneNo, request.ip);
      return { status: 1, code: 0, msg: '验证码已发送', expiresAt };
    },
  );
});
