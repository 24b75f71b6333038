/*
 * Shows and updates the signed-in user's profile, and handles real-name verification. The handlers
 * load the account through currentUser, so a session whose account is gone gets a 401.
 * Verification checks the name and id number by form alone, with no outside lookup, then stores
 * only a mask and a hash.
 */
import type { FastifyRequest } from 'fastify';
import { getUserInfo, realNameAuth, updateUserInfo } from '../../../contract/index.js';
import { deviceFacts, normalizePhone, userInfo } from '../accounts.js';
import type { UserRow } from '../db/users.js';
import { ApiError, CODES } from '../errors.js';
import { hmacHex } from '../security/hashing.js';
import { area, serve } from './serve.js';

export const USER_CODES = {
  badName: 40020,
  badIdNumber: 40021,
  unprovenPhone: 40022,
} as const;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11, so the order of the characters matters.
 */
const ID_CHECK = '10X98765432';

/** An 18-character resident id: region digits, a real birth date, and its ISO 7064 check character. */
export function isValidResidentId(id: string): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  // Date.UTC rolls impossible dates over instead of failing: 30 February becomes a day in March,
  // so the month no longer matches and the id is refused. The year is tested as written because
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now()) {
    return false;
  }
  // Covers the first 17 digits; the 18th character is the check. A sum of 167 leaves 2 modulo 11,
  // and position 2 of ID_CHECK is X, so the id must end in X.
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === id[17];
}

/** Chinese names (with the middle dot of minority names) or Latin-letter names. */
export function isValidRealName(name: string): boolean {
  // Counting the first character, a Han name has 2 to 20 characters and a Latin one 2 to 50. A
  // name mixing both scripts fails both patterns.
  return (
    /^[\p{Script=Han}][\p{Script=Han}·•]{1,19}$/u.test(name) || /^[A-Za-z][A-Za-z .'·-]{1,49}$/.test(name)
  );
}

/**
 * Keeps the first character and stars the rest, so three characters become one and two stars.
 * Spreading splits by code point, which keeps a rare Han character from being cut in half. The
 * name must not be empty.
 */
function maskName(name: string): string {
  const chars = [...name];
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

export default area('user', ['repos', 'keys', 'now'], (app) => {
  const { repos } = app;

  async function currentUser(request: FastifyRequest): Promise<UserRow> {
    const user = await repos.users.getUser(request.user.id);
    if (user === undefined) throw new ApiError(401, CODES.tokenInvalid, '登录已失效，请重新登录');
    return user;
  }

  serve(app, getUserInfo, {}, async (request) => userInfo(await currentUser(request), request.user.deviceId));

  serve(app, updateUserInfo, {}, async (request) => {
    const body = request.body;
    const user = await currentUser(request);
    // The number comes only from a proven SMS login, never from this request.
    if (body.phoneNo !== undefined && body.phoneNo.trim() !== '') {
      // Sending back the number already on the account is accepted and changes nothing. An account
      // without a number refuses any.
      if (user.phone_no === null || normalizePhone(body.phoneNo) !== user.phone_no) {
        throw new ApiError(400, USER_CODES.unprovenPhone, '该手机号未经短信验证，无法绑定');
      }
    }
    const deviceId = request.user.deviceId;
    // Reached only once the phone check has passed, so a refused request leaves the device record
    // alone. A session with no device skips it.
    if (deviceId !== null) await repos.users.touchDevice(deviceFacts(deviceId, { ...body }), app.now());
    return userInfo(user, deviceId);
  });

  serve(app, realNameAuth, {}, async (request) => {
    const realName = request.body.realName.trim();
    // Upper-cased because isValidResidentId accepts only a capital X, and so that both spellings
    // of one id give the same hash.
    const idNumber = request.body.idNumber.trim().toUpperCase();
    if (!isValidRealName(realName)) throw new ApiError(400, USER_CODES.badName, '姓名格式不正确');
    if (!isValidResidentId(idNumber)) throw new ApiError(400, USER_CODES.badIdNumber, '身份证号码无效');
    const user = await currentUser(request);
    // Keep neither the name nor the number: a masked name to show and a keyed hash to tell ids apart.
    await repos.users.markVerified(
      user.id,
      maskName(realName),
      hmacHex(app.keys.serverSecret, `id:${idNumber}`),
      app.now(),
    );
    return { code: 0, msg: '认证成功', isVerified: true };
  });
});
