/*
 * Exercises the two account deletion routes through real HTTP calls and then counts rows in the
 * database to see what went and what stayed. Accounts are made by logging in and filled with one
 * of each kind of record, so expected counts follow from how often fill ran. Most tests keep a
 * second account beside the deleted one and compare its rows before and after. User ids must be
 * read before a deletion, because the token that fetches them stops working with it.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../../src/config.js';
import { ACCOUNT_PATHS } from '../../src/routes/account.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from '../helpers.js';

// The account routes on SQLite, and on PostgreSQL too when DATABASE_URL names one.
const pgUrl = process.env.DATABASE_URL;
/**
 * Without DATABASE_URL the PostgreSQL cases are still listed, but as skipped.
 */
const backends = [
  { kind: 'sqlite' as const, skip: false },
  { kind: 'postgres' as const, skip: pgUrl === undefined },
];

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe.each(backends)('account erasure on $kind', ({ kind, skip }) => {
  const maybe = skip ? it.skip : it;

  // Starts the one server of a test and stores it in the shared variable, so afterEach closes it
  // even when an assertion fails. PostgreSQL gets a randomly named schema per call, which keeps
  // tests from seeing each other's rows; for SQLite the helper picks the database.
  async function start(): Promise<TestServer> {
    const database: DatabaseSettings | undefined =
      kind === 'postgres'
        ? { kind: 'postgres', url: pgUrl!, schema: `zembra_acct_${crypto.randomBytes(6).toString('hex')}` }
        : undefined;
    server = await startTestServer(database ? { database } : {});
    if (database) {
      // The helper drops only the schemas it made itself.
      const close = server.close.bind(server);
      const { dropPostgresSchema } = await import('../../src/db/index.js');
      // The original close was bound above, before this replacement, so the call below does not
      // recurse. The server closes first and its schema is dropped after that.
      server.close = async () => {
        await close();
        await dropPostgresSchema(pgUrl!, (database as { schema: string }).schema);
      };
    }
    return server;
  }

  /** A phone user with a bookmark, a phrase click, a push token and a real-name record. */
  async function phoneUser(s: TestServer, phone: string): Promise<TestClient> {
    // The device logs in first, then asks for a code, then logs in again with phone and code. The
    // code is read from the server's last sent message, so phone users must be made one after
    // another, not in parallel.
    const c = await loggedIn(s);
    await c.call('/sms/send', { phoneNo: phone, countryCode: '86' });
    expect((await c.login(phone, s.sms.last().code)).json().code).toBe(0);
    await fill(c);
    await c.call('/realNameAuth', { realName: '张三', idNumber: '11010519491231002X', phone });
    return c;
  }

  // Adds one bookmark, one click event and one push token. Only the bookmark's answer is checked
  // here; the tests see the other two through their row counts.
  async function fill(c: TestClient): Promise<void> {
    expect((await c.call('/favorite/add', { content: '你好', type: 'zh' })).statusCode).toBe(200);
    await c.call('/phrases/track', { events: [{ phraseId: 'p1', scene: 'list', ts: 1 }] }, 'POST', {
      sign: false,
    });
    await c.call(
      '/apns/register',
      { deviceToken: crypto.randomBytes(32).toString('hex'), bundleId: 'a.b' },
      'POST',
      {
        sign: false,
      },
    );
  }

  async function userIdOf(c: TestClient): Promise<string> {
    return (await c.call('/getUserInfo')).json().userId;
  }

  // Counts straight from the tables rather than through the routes, so it still works for a user
  // whose token is no longer accepted. The phone links are the devices whose phone_user_id names
  // the user.
  async function rowsOf(s: TestServer, userId: string) {
    const db = await s.db();
    const n = async (table: 'favorites' | 'phrase_clicks' | 'push_tokens' | 'tokens') =>
      (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
    return {
      favorites: await n('favorites'),
      clicks: await n('phrase_clicks'),
      push: await n('push_tokens'),
      tokens: await n('tokens'),
      user: (await (await s.repos()).users.getUser(userId)) !== undefined,
      phoneLinks: (
        await db.selectFrom('devices').select('device_id').where('phone_user_id', '=', userId).execute()
      ).length,
    };
  }

  maybe('deletes only the signed-in phone account, whose number then signs into a new one', async () => {
    const s = await start();
    const alice = await phoneUser(s, '13800000001');
    const bob = await phoneUser(s, '13800000002');
    const aliceId = await userIdOf(alice);
    const bobId = await userIdOf(bob);
    // A snapshot to compare against twice: after the deletion, and after the repeated call with
    // the dead token.
    const bobBefore = await rowsOf(s, bobId);

    const res = await alice.call(ACCOUNT_PATHS.deleteAccount);
    expect(res.statusCode).toBe(200);
    // Each count is 1 because phoneUser ran fill once and linked one device to the number.
    expect(res.json()).toMatchObject({
      code: 0,
      deleted: { favorites: 1, phraseClicks: 1, pushTokens: 1, users: 1, phoneLinks: 1 },
    });
    expect(await rowsOf(s, aliceId)).toEqual({
      favorites: 0,
      clicks: 0,
      push: 0,
      tokens: 0,
      user: false,
      phoneLinks: 0,
    });
    expect(await (await s.repos()).users.findUserByPhone('86', '13800000001')).toBeUndefined();
    // The old token, and with it the sign key, is refused everywhere.
    expect((await alice.call('/getUserInfo')).statusCode).toBe(401);
    // This route is called unsigned elsewhere with a valid token and succeeds, so the 401 here
    // comes from the token, not from the absent signature.
    expect((await alice.call('/auth/refresh-sign-key', {}, 'POST', { sign: false })).statusCode).toBe(401);

    // Bob keeps everything and still works.
    expect(await rowsOf(s, bobId)).toEqual(bobBefore);
    expect((await bob.call('/favorite/all')).json()).toHaveLength(1);

    // A second call is harmless: nothing of anyone else goes.
    expect((await alice.call(ACCOUNT_PATHS.deleteAccount)).statusCode).toBe(401);
    expect(await rowsOf(s, bobId)).toEqual(bobBefore);

    // The same number now signs into a fresh, empty account.
    s.clock.advance(61_000);
    // A plain device login comes first, since the client still holds the refused token; the phone
    // login then follows as in phoneUser.
    await alice.login();
    await alice.call('/sms/send', { phoneNo: '13800000001', countryCode: '86' });
    expect((await alice.login('13800000001', s.sms.last().code)).json().code).toBe(0);
    const again = (await alice.call('/getUserInfo')).json();
    expect(again.userId).not.toBe(aliceId);
    // The real-name record sent for the old account must not carry over to the new one, even
    // though the number is the same.
    expect(again.isVerified).toBe(false);
    expect((await alice.call('/favorite/all')).json()).toEqual([]);
  });

  maybe(
    'deletes a device account with its device, so the next device login makes a new account',
    async () => {
      const s = await start();
      const device = await loggedIn(s);
      const other = await loggedIn(s);
      // No phone is involved here, so the account belongs to the device itself and the device row
      // is expected to go too.
      await fill(device);
      await fill(other);
      const oldId = await userIdOf(device);
      const otherId = await userIdOf(other);

      const res = await device.call(ACCOUNT_PATHS.deleteAccount);
      expect(res.json()).toMatchObject({ code: 0, deleted: { users: 1, devices: 1, tokens: 1 } });
      // With the device row gone, the login below cannot find the old account, which is why it
      // ends up with a different user id.
      expect(await (await s.repos()).users.getDevice(device.deviceId)).toBeUndefined();
      expect((await device.call('/getUserInfo')).statusCode).toBe(401);

      await device.login();
      expect(await userIdOf(device)).not.toBe(oldId);
      expect(await rowsOf(s, otherId)).toMatchObject({ favorites: 1, clicks: 1, push: 1, user: true });
    },
  );

  // A SQLite trigger stands in for a failure; on a run where every app is on PostgreSQL it has no place.
  (kind === 'sqlite' && !process.env.ZEMBRA_TEST_APP_DATABASE_URL ? it : it.skip)(
    'keeps the whole account when the deletion fails half-way',
    async () => {
      const s = await start();
      const c = await phoneUser(s, '13800000005');
      // Needed for the trigger as well: the id is written into its text, because SQLite accepts no
      // bound parameters in CREATE TRIGGER.
      const id = await userIdOf(c);
      const before = await rowsOf(s, id);
      // The user row goes last; refusing it must bring back everything deleted before it.
      await sql
        .raw(
          `create trigger keep_user before delete on users when old.id = '${id}' begin select raise(abort, 'held'); end`,
        )
        .execute(await s.db());
      const res = await c.call(ACCOUNT_PATHS.deleteAccount);
      // The aborted delete reaches the client as a server error, and the equal row counts below
      // show that the earlier deletes were rolled back with it.
      expect(res.statusCode).toBe(500);
      expect(await rowsOf(s, id)).toEqual(before);
      // Also proves that the login survived: the same token and sign key still work after the
      // failed attempt.
      expect((await c.call('/favorite/all')).json()).toHaveLength(1);
    },
  );

  maybe('refuses an unsigned request and deletes nothing', async () => {
    const s = await start();
    const c = await loggedIn(s);
    await fill(c);
    const id = await userIdOf(c);
    // Covers both account routes. The token is valid, so the missing signature alone must lead to
    // the 401.
    for (const p of Object.values(ACCOUNT_PATHS)) {
      expect((await c.call(p, {}, 'POST', { sign: false })).statusCode).toBe(401);
    }
    expect(await rowsOf(s, id)).toMatchObject({ favorites: 1, clicks: 1, user: true });
  });

  maybe(
    "deletes the user's click events only, keeps the account, and a second call removes nothing",
    async () => {
      const s = await start();
      const a = await loggedIn(s);
      const b = await loggedIn(s);
      // Filling a twice and b once gives different counts: two clicks removed for a, while b keeps
      // its one. A deletion that ignored the user would report three.
      await fill(a);
      await fill(a);
      await fill(b);
      const aId = await userIdOf(a);
      const bId = await userIdOf(b);

      const first = await a.call(ACCOUNT_PATHS.deleteUploadedData);
      expect(first.json()).toEqual({ code: 0, msg: '已删除上传的数据', deleted: { phraseClicks: 2 } });
      // The two bookmarks must stay, since this route removes click events and leaves the rest of
      // the account in place.
      expect(await rowsOf(s, aId)).toMatchObject({ clicks: 0, favorites: 2, user: true });
      expect(await rowsOf(s, bId)).toMatchObject({ clicks: 1, favorites: 1 });

      const second = await a.call(ACCOUNT_PATHS.deleteUploadedData);
      // Repeating the call is an ordinary success with a count of zero, and the account can still
      // be used afterwards.
      expect(second.json().deleted).toEqual({ phraseClicks: 0 });
      expect((await a.call('/getUserInfo')).statusCode).toBe(200);
      expect(await rowsOf(s, bId)).toMatchObject({ clicks: 1 });
    },
  );

  maybe('two deletions of one account at once both end without harm', async () => {
    const s = await start();
    const c = await phoneUser(s, '13800000003');
    const other = await phoneUser(s, '13800000004');
    const otherBefore = await rowsOf(s, await userIdOf(other));
    const id = await userIdOf(c);
    // Both requests carry the same token and are sent without waiting for each other.
    const answers = await Promise.all([
      c.call(ACCOUNT_PATHS.deleteAccount),
      c.call(ACCOUNT_PATHS.deleteAccount),
    ]);
    // The slower request may pass the login check before the account is gone and answer 200, or
    // arrive after it and answer 401. Either is accepted, but a 5xx is not, and at least one must
    // have succeeded.
    for (const a of answers) expect([200, 401]).toContain(a.statusCode);
    expect(answers.some((a) => a.statusCode === 200)).toBe(true);
    expect(await rowsOf(s, id)).toMatchObject({ user: false, tokens: 0, favorites: 0 });
    expect(await rowsOf(s, await userIdOf(other))).toEqual(otherBefore);
  });
});
