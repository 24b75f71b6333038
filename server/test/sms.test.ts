/*
 * Checks how text-message codes are limited, refused and delivered, mostly through a started test
 * server. A logged-in client asks for codes, and the tests read both the answer and what reached
 * the server's recording sender, `server.sms`. Time moves only by `server.clock.advance`, so the
 * minute and day limits are crossed without waiting. The senders and the masking are also called
 * directly, without a server. The server under test sits in one shared variable that is closed
 * after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OutboxSmsSender, TerminalSmsSender, maskPhone } from '../src/sms/sender.js';
import { loggedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
afterEach(async () => server.close());

const send = (c: Awaited<ReturnType<typeof loggedIn>>, phoneNo: string, countryCode = '86') =>
  c.call('/sms/send', { phoneNo, countryCode });

describe('SMS limits', () => {
  it('sends one code a minute and ten a day to one number', async () => {
    server = await startTestServer();
    const c = await loggedIn(server);
    expect((await send(c, '13800138000')).json().status).toBe(1);
    const tooSoon = await send(c, '13800138000');
    expect(tooSoon.statusCode).toBe(429);
    expect(tooSoon.json()).toMatchObject({ status: 0, code: 42901 });

    // The first send above plus these nine make ten. Steps of 61 seconds keep clear of the
    // one-a-minute limit.
    for (let i = 1; i < 10; i++) {
      server.clock.advance(61_000);
      expect((await send(c, '13800138000')).json().status).toBe(1);
    }
    // The minute has passed again, so the eleventh refusal can only come from the daily limit,
    // hence 42902 and not 42901.
    server.clock.advance(61_000);
    expect((await send(c, '13800138000')).json().code).toBe(42902);
    server.clock.advance(24 * 3600_000);
    expect((await send(c, '13800138000')).json().status).toBe(1);
  });

  it('limits the codes one address asks for, across numbers', async () => {
    server = await startTestServer({ env: { ZEMBRA_SMS_PER_ADDRESS_PER_HOUR: '3' } });
    const c = await loggedIn(server);
    // Three different numbers leave the limits per number untouched, so the fourth request meets
    // only the limit per address.
    for (const n of ['13800000001', '13800000002', '13800000003'])
      expect((await send(c, n)).json().status).toBe(1);
    expect((await send(c, '13800000004')).json().code).toBe(42903);
    expect(server.sms.sent).toHaveLength(3);
  });

  // The last row has an acceptable dial code length but 4 + 13 = 17 digits in all, and E.164
  // allows 15.
  it.each([
    ['too short', '123', '86'],
    ['letters only', 'abcdefgh', '86'],
    ['a dial code of letters', '13800138000', 'CN'],
    ['too long for E.164', '1234567890123', '8611'],
  ])('refuses a number that is %s', async (_name, phoneNo, countryCode) => {
    server = await startTestServer();
    const res = await send(await loggedIn(server), phoneNo, countryCode);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 0, code: 'INVALID_ACCOUNT' });
    expect(server.sms.sent).toHaveLength(0);
  });
});

describe('delivery without a gateway', () => {
  it('writes the code on its own terminal line with the number masked', async () => {
    const lines: string[] = [];
    await new TerminalSmsSender({ write: (l: string) => lines.push(l) }).send({
      countryCode: '86',
      phoneNo: '13800000000',
      code: '123456',
    });
    expect(lines).toEqual(['[sms] code for +86 138****0000: 123456\n']);
  });

  // The number of stars does not show how much is hidden: 20123456 loses one digit to four stars.
  // A number as short as 12345 keeps only its last two digits.
  it.each([
    ['13800000000', '138****0000'],
    ['20123456', '201****3456'],
    ['12345', '***45'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it('serves the latest code from the development outbox only when it is switched on', async () => {
    server = await startTestServer({ env: { ZEMBRA_DEV_SMS_OUTBOX: '1' } });
    const c = await loggedIn(server);
    await send(c, '13800138000');
    const res = await server.app.inject({ url: '/api/v1/dev/sms-outbox?phone=%2B86%2013800138000' });
    expect(res.json()).toMatchObject({ code: 0, smsCode: server.sms.last().code, countryCode: '86' });
    expect((await server.app.inject({ url: '/api/v1/dev/sms-outbox?phone=139' })).statusCode).toBe(404);
    // `afterEach` sees only the server last assigned, so this one has to be closed before the
    // variable is reused.
    await server.close();

    server = await startTestServer();
    expect((await server.app.inject({ url: '/api/v1/dev/sms-outbox?phone=13800138000' })).statusCode).toBe(
      404,
    );
  });

  it('keeps the outbox bounded', async () => {
    // The capacity is 2, so the third code pushes out the first.
    const outbox = new OutboxSmsSender({ send: async () => {} }, () => 0, 2);
    for (const n of ['1000', '2000', '3000'])
      await outbox.send({ countryCode: '1', phoneNo: n, code: '000000' });
    expect(outbox.find('1000')).toBeUndefined();
    expect(outbox.find('3000')?.code).toBe('000000');
  });
});
