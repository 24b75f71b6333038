import type { FastifyInstance } from 'fastify';
import { deviceFacts, isPlausiblePhone, newUser, normalizePhone } from '../accounts.js';
import { compareVersions, parseVersion } from '../config.js';
import type { UserRow } from '../db/users.js';
import { ApiError, CODES } from '../errors.js';
import { safeEqual } from '../security/hashing.js';
import { PayloadError, parseHybridPayload } from '../security/hybrid.js';
import { SMS_CODES } from '../sms/codes.js';
import { inputFault } from '../util/text.js';
import type { RouteDeps } from './deps.js';
import { perAddressLimit } from './limits.js';
import { answerSchema, deviceDescriptionProps } from './schemas.js';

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

function readPayload(p: Record<string, unknown>): LoginPayload {
  const str = (v: unknown, max: number): string | null =>
    v === undefined || v === null ? '' : typeof v === 'string' && v.length <= max ? v : null;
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

function forceUpdateFields(deps: RouteDeps, appVersion: string) {
  const min = deps.config.minAppVersion !== null ? parseVersion(deps.config.minAppVersion) : null;
  const have = parseVersion(appVersion);
  if (min === null || have === null || compareVersions(have, min) >= 0) return {};
  return {
    forceUpdate: true,
    updateUrl: deps.config.updateUrl,
    ...(deps.config.updateMessage !== null ? { message: deps.config.updateMessage } : {}),
  };
}

export default async function authRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { repos, config } = deps;

  app.get(
    '/public-key',
    {
      config: { auth: 'anonymous' },
      schema: {
        querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 256 } },
        response: {
          200: {
            type: 'object',
            properties: { code: { type: 'integer' }, publicKey: { type: 'string' } },
            required: ['code', 'publicKey'],
          },
        },
      },
    },
    async () => ({ code: 0, publicKey: deps.keys.loginPublicKeyPem }),
  );

  /**
   * The review account's fixed code could be guessed from any number of addresses, so
   * its wrong tries are counted in the shared store and lock it for a while, as the
   * tries of an SMS code do.
   */
  async function reviewAccount(phoneNo: string, code: string, now: number): Promise<UserRow | null> {
    if (config.reviewPhone === null || config.reviewCode === null) return null;
    if (phoneNo !== normalizePhone(config.reviewPhone)) return null;
    const key = `review:${phoneNo}`;
    const { maxAttempts, windowMs } = config.reviewLockout;
    if (!(await repos.lockouts.takeAttempt(key, maxAttempts, windowMs, now))) {
      throw new ApiError(400, SMS_CODES.invalidCode, '验证码错误次数过多，请稍后再试');
    }
    if (!safeEqual(code, config.reviewCode)) return null;
    await repos.lockouts.clear(key);
    const existing = await repos.users.findUserByPhone('86', phoneNo);
    return existing ?? repos.users.ensurePhoneUser('86', phoneNo, newUser(now));
  }

  /** The account a proven phone login signs into, or a refusal the login screen can mark. */
  async function phoneAccount(payload: LoginPayload, now: number): Promise<UserRow> {
    const phoneNo = normalizePhone(payload.phone);
    if (!/^\d{4,15}$/.test(phoneNo)) throw new ApiError(400, SMS_CODES.invalidPhone, '手机号格式不正确');
    const review = await reviewAccount(phoneNo, payload.code, now);
    if (review !== null) return review;
    const proven = await deps.smsCodes.verify(phoneNo, payload.code);
    if (proven === null) throw new ApiError(400, SMS_CODES.invalidCode, '验证码错误或已过期');
    return repos.users.ensurePhoneUser(proven.countryCode, proven.phoneNo, newUser(now));
  }

  app.post(
    '/login',
    {
      config: {
        auth: 'anonymous',
        rateLimit: { max: config.loginRateLimit.max, timeWindow: config.loginRateLimit.windowMs },
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            encryptedKey: { type: 'string', minLength: 1, maxLength: 2048 },
            encryptedData: { type: 'string', minLength: 1, maxLength: 65536 },
          },
          required: ['encryptedKey', 'encryptedData'],
        },
        response: {
          200: answerSchema(
            {
              token: { type: 'string' },
              signKey: { type: 'string' },
              signKeyExpiresAt: { type: 'integer' },
              userId: { type: 'string' },
              forceUpdate: { type: 'boolean' },
              updateUrl: { type: 'string' },
              message: { type: 'string' },
            },
            ['token', 'signKey', 'signKeyExpiresAt'],
          ),
        },
      },
    },
    async (request) => {
      const body = request.body as { encryptedKey: string; encryptedData: string };
      let raw: Record<string, unknown>;
      try {
        const plain = await deps.workers.login.run('openLogin', {
          key: deps.keys.loginPrivateKey,
          encryptedKey: body.encryptedKey,
          encryptedData: body.encryptedData,
        });
        raw = parseHybridPayload(plain);
      } catch (err) {
        if (!(err instanceof PayloadError)) throw err;
        throw new ApiError(400, LOGIN_CODES.undecryptable, '登录信息无法解析');
      }
      const payload = readPayload(raw);
      const now = deps.now();
      const device = await repos.users.ensureDevice(
        deviceFacts(payload.deviceId, payload.source),
        newUser(now),
        now,
      );
      if (device.blocked === 1) throw new ApiError(403, CODES.deviceBlocked, '该设备已被禁用');

      let userId = device.user_id;
      if (payload.phone !== '') {
        const user = await phoneAccount(payload, now);
        await repos.users.linkPhoneUser(device.device_id, user.id);
        userId = user.id;
      }
      const issued = await deps.sessions.issueLogin(userId, device.device_id);
      return { code: 0, msg: 'ok', ...issued, userId, ...forceUpdateFields(deps, payload.appVersion) };
    },
  );

  app.post(
    '/auth/refresh-sign-key',
    {
      config: { auth: 'token' },
      schema: {
        body: { type: 'object', properties: { deviceId: { type: 'string', maxLength: 128 } } },
        response: {
          200: answerSchema({ signKey: { type: 'string' }, signKeyExpiresAt: { type: 'integer' } }, [
            'signKey',
            'signKeyExpiresAt',
          ]),
        },
      },
    },
    async (request) => ({
      code: 0,
      msg: 'ok',
      ...(await deps.sessions.issueSignKey(request.tokenHash!, request.user.id)),
    }),
  );

  // Anonymous: a signed-out user asks for a code before any login, and a device token
  // is free to anyone anyway. The limits per address and per number protect it.
  app.post(
    '/sms/send',
    {
      config: {
        auth: 'anonymous',
        rateLimit: {
          ...perAddressLimit(config.addressLimits.smsPerMinute),
          errorResponseBuilder: () =>
            new ApiError(429, SMS_CODES.addressLimit, '请求过于频繁，请稍后再试', { status: 0 }),
        },
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            ...deviceDescriptionProps,
            phoneNo: { type: 'string', minLength: 1, maxLength: 32 },
            countryCode: { type: 'string', minLength: 1, maxLength: 8 },
          },
          required: ['phoneNo', 'countryCode'],
        },
        response: {
          200: answerSchema({ status: { type: 'integer' }, expiresAt: { type: 'integer' } }, ['status']),
        },
      },
    },
    async (request) => {
      const body = request.body as { phoneNo: string; countryCode: string };
      const countryCode = body.countryCode.trim().replace(/^\+/, '');
      const phoneNo = normalizePhone(body.phoneNo);
      if (!isPlausiblePhone(countryCode, phoneNo)) {
        throw new ApiError(400, SMS_CODES.invalidPhone, '手机号格式不正确', { status: 0 });
      }
      const { expiresAt } = await deps.smsCodes.issue(countryCode, phoneNo, request.ip);
      return { status: 1, code: 0, msg: '验证码已发送', expiresAt };
    },
  );
}
