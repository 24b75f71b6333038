/*
 * Drives the account routes through a running test server, and calls the resident id check
 * directly. `beforeEach` replaces both `server` and `c`, so no case sees what an earlier one
 * stored. Where stored state matters, a case reads it back through `/getUserInfo` or the
 * repositories, since a status code alone would not show what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isValidResidentId } from '../src/routes/user.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';

let server: TestServer;
let c: TestClient;
beforeEach(async () => {
  server = await startTestServer();
  c = await loggedIn(server);
});
afterEach(async () => server.close());

describe('updateUserInfo', () => {
  it('refuses a phone number the user never proved, and stores nothing of it', async () => {
    const res = await c.call('/updateUserInfo', { ...c.description(), phoneNo: '13800138000' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(40022);
    expect((await c.call('/getUserInfo')).json().phoneNo).toBeNull();
  });

  it('accepts the number proven at login, typed as the user typed it, and ignores unknown fields', async () => {
    await c.call('/sms/send', { phoneNo: '13800138000', countryCode: '86' });
    // Logging in with the code ties the number to this user. The send must come first, because
    // `sms.last()` reads the latest message.
    await c.login('13800138000', server.sms.last().code);
    const res = await c.call('/updateUserInfo', {
      ...c.description(),
      phoneNo: '138 0013 8000',
      isVerified: true,
      userId: 'someone-else',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ phoneNo: '13800138000', isVerified: false });
  });

  it('keeps the device description it is sent', async () => {
    await c.call('/updateUserInfo', { ...c.description(), deviceName: '旅行用手机' });
    const device = await (await server.repos()).users.getDevice(c.deviceId);
    // `deviceModel` comes from `c.description()`, so the rest of the description is kept beside
    // the changed name, as JSON text.
    expect(JSON.parse(device!.description)).toMatchObject({ deviceName: '旅行用手机', deviceModel: 'T1' });
  });
});

describe('realNameAuth', () => {
  it('marks the user verified for a valid name and resident id', async () => {
    const res = await c.call('/realNameAuth', {
      realName: '张三',
      idNumber: '11010519491231002x',
      phone: '',
    });
    expect(res.json()).toEqual({ code: 0, msg: '认证成功', isVerified: true });
    expect((await c.call('/getUserInfo')).json()).toMatchObject({ isVerified: true, realName: '张*' });
  });

  // Name faults give 40020 and id faults 40021. Both name rows carry an id with a correct check
  // character, so only the name can fail them.
  it.each([
    ['a wrong check digit', '张三', '110105194912310021', 40021],
    ['an impossible birth date', '张三', '110105194902300025', 40021],
    ['17 characters', '张三', '11010519491231002', 40021],
    ['a one-character name', '张', '11010519491231002X', 40020],
    ['a name with digits', '张3', '11010519491231002X', 40020],
  ])('refuses %s', async (_name, realName, idNumber, code) => {
    const res = await c.call('/realNameAuth', { realName, idNumber, phone: '' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(code);
    expect((await c.call('/getUserInfo')).json().isVerified).toBe(false);
  });

  // The last character comes from a weighted sum of the first 17 digits, modulo 11. For
  // 11010519491231002 the sum is 167, remainder 2, written X; for 44030119851231456 it is 281,
  // remainder 6, written 6, so an ending of 7 fails. The 1880 id has a correct check character, so
  // its birth year is what refuses it.
  it('checks the resident id check character', () => {
    expect(isValidResidentId('11010519491231002X')).toBe(true);
    expect(isValidResidentId('440301198512314566')).toBe(true);
    expect(isValidResidentId('440301198512314567')).toBe(false);
    // Born before 1900, or in the future: not a living holder's id.
    expect(isValidResidentId('440524188001010014')).toBe(false);
  });
});

describe('apns/register', () => {
  it('keeps the device token for the user', async () => {
    // 64 hex digits in capitals, so the comparison below shows that the token is stored in lower
    // case.
    const token = 'AB'.repeat(32);
    const res = await c.call('/apns/register', { deviceToken: token, bundleId: 'app.zembra' }, 'POST', {
      sign: false,
    });
    expect(res.json()).toMatchObject({ code: 0, ok: true });
    const me = (await c.call('/getUserInfo')).json().userId;
    expect(await (await server.repos()).push.listForUser(me)).toMatchObject([
      { device_token: token.toLowerCase(), bundle_id: 'app.zembra' },
    ]);
  });

  // The first token is 63 hex digits, one short; the second has all 64 characters, but `z` is no
  // hex digit.
  it.each([['ab'.repeat(31) + 'a'], ['zz'.repeat(32)]])('refuses the token %s', async (deviceToken) => {
    const res = await c.call('/apns/register', { deviceToken, bundleId: 'app.zembra' }, 'POST', {
      sign: false,
    });
    expect(res.statusCode).toBe(400);
  });
});
