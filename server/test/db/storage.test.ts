/*
 * Runs the repositories against real databases, with the same tests repeated for each backend.
 * Most tests take fresh settings, open a store through `withStore` and call the repositories
 * directly; the token test goes through a running server instead and reads the tables behind it.
 * Times are passed in as small plain numbers, so expiry, ordering and purging can be checked
 * without waiting. The directories and schemas made on the way are collected in two lists and
 * removed once at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../../src/config.js';
import { dropPostgresSchema, openDatabase, type OpenDatabase } from '../../src/db/index.js';
import { createRepos, type Repos } from '../../src/db/repos.js';
import { hashToken } from '../../src/security/sessions.js';
import { loggedIn, startTestServer } from '../helpers.js';

// Every storage test runs on SQLite, and on PostgreSQL too when DATABASE_URL names one.
const pgUrl = process.env.DATABASE_URL;
const tmpDirs: string[] = [];
const pgSchemas: string[] = [];

/**
 * Gives each call a store of its own, under a new temporary directory or a randomly named schema,
 * and records it for the cleanup in `afterAll`. The PostgreSQL branch needs DATABASE_URL; that
 * holds because it is called from test bodies, which are skipped when the variable is unset.
 */
function freshSettings(kind: 'sqlite' | 'postgres'): DatabaseSettings {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-db-'));
    tmpDirs.push(dir);
    return { kind: 'sqlite', file: path.join(dir, 'zembra.db') };
  }
  const schema = `zembra_test_${crypto.randomBytes(6).toString('hex')}`;
  pgSchemas.push(schema);
  return { kind: 'postgres', url: pgUrl!, schema };
}

afterAll(async () => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
  for (const schema of pgSchemas) await dropPostgresSchema(pgUrl!, schema);
});

/**
 * PostgreSQL stays in the list without DATABASE_URL, so its tests are reported as skipped instead
 * of vanishing from the run.
 */
const backends = [
  { kind: 'sqlite' as const, skip: false },
  { kind: 'postgres' as const, skip: pgUrl === undefined },
];

describe.each(backends)('storage on $kind', ({ kind, skip }) => {
  const maybe = skip ? it.skip : it;

  // Opens the store, hands its repositories to `fn` and closes it even when an expectation inside
  // throws. Calling it twice with the same settings acts as a restart: the second call gets new
  // objects and can find only what the first one wrote to the database.
  async function withStore<T>(
    settings: DatabaseSettings,
    fn: (repos: Repos, store: OpenDatabase) => Promise<T>,
  ) {
    const store = await openDatabase(settings);
    try {
      return await fn(createRepos(store), store);
    } finally {
      await store.close();
    }
  }

  // Builds a full account row without a phone number. Only the id and what derives from it differ,
  // so `user('u1')` has the nickname `n-u1`.
  const user = (id: string, now = 1) => ({
    id,
    nickname: `n-${id}`,
    phone_country: null,
    phone_no: null,
    is_verified: 0,
    real_name_masked: null,
    id_number_hash: null,
    created_at: now,
    updated_at: now,
  });

  maybe('migrates once and keeps everything across reopening', async () => {
    const settings = freshSettings(kind);
    await withStore(settings, async (repos) => {
      const device = await repos.users.ensureDevice(
        { deviceId: 'd1', description: '{}', appVersion: '1' },
        user('u1'),
        1,
      );
      expect(device.user_id).toBe('u1');
      // The expiry 9e12 and the favourite's timestamp below are both past the 32-bit limit of
      // 2147483647. A column too narrow for them, or one read back as a string, fails the checks
      // after reopening.
      await repos.sessions.createToken({
        tokenHash: hashToken('t1'),
        userId: 'u1',
        deviceId: 'd1',
        now: 1,
        expiresAt: 9e12,
      });
      await repos.favorites.insert({
        id: 'f1',
        user_id: 'u1',
        content: '你好',
        type: 'zh→en',
        voice_message_id: null,
        timestamp: 1_700_000_000_123,
        created_at: 1,
      });
    });
    await withStore(settings, async (repos) => {
      const session = await repos.sessions.findSession(hashToken('t1'));
      expect(session).toMatchObject({ user_id: 'u1', device_id: 'd1', expires_at: 9e12, blocked: 0 });
      expect(await repos.favorites.listForUser('u1')).toMatchObject([
        { id: 'f1', timestamp: 1_700_000_000_123 },
      ]);
      // A second sight of the device does not make a second account.
      const again = await repos.users.ensureDevice(
        { deviceId: 'd1', description: '{"a":1}', appVersion: '2' },
        user('u2'),
        2,
      );
      // The row for u2 was just a candidate in case the device was new. The device keeps u1, and
      // the next check makes sure no orphan account was left behind.
      expect(again.user_id).toBe('u1');
      expect(await repos.users.getUser('u2')).toBeUndefined();
    });
  });

  maybe('stores only the hash of a token', async () => {
    const server = await startTestServer({ database: freshSettings(kind) });
    try {
      const c = await loggedIn(server);
      // Reads the table itself and not a repository, so the check sees what is really stored.
      // Searching the serialised rows covers every column, not just `token_hash`.
      const rows = await (await server.db()).selectFrom('tokens').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(c.token);
      expect(rows[0].token_hash).toBe(hashToken(c.token));
      const keys = await (await server.db()).selectFrom('sign_keys').selectAll().execute();
      expect(JSON.stringify(keys)).not.toContain(c.signKey);
      // A restart keeps the login.
      await server.restart();
      // The client goes on with the token and sign key from before the restart, so the server has
      // to recognise both from what the database holds.
      expect((await c.call('/getUserInfo')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  maybe('claims a nonce once per key', async () => {
    await withStore(freshSettings(kind), async (repos) => {
      await repos.users.ensureDevice({ deviceId: 'd', description: '{}', appVersion: '' }, user('u'), 1);
      // Two keys for one user, both with the largest expiry, so the purge further down cannot
      // remove a key and the outcome depends on the nonces alone.
      for (const keyId of ['k1', 'k2']) {
        await repos.sessions.issueLogin({
          tokenHash: `t-${keyId}`,
          userId: 'u',
          deviceId: null,
          now: 1,
          expiresAt: Number.MAX_SAFE_INTEGER,
          keyId,
          keyExpiresAt: Number.MAX_SAFE_INTEGER,
        });
      }
      // A key that does not exist (any more) claims nothing.
      expect(await repos.sessions.claimNonce('k0', 'n1', 1)).toBe(false);
      expect(await repos.sessions.claimNonce('k1', 'n1', 1)).toBe(true);
      expect(await repos.sessions.claimNonce('k1', 'n1', 2)).toBe(false);
      expect(await repos.sessions.claimNonce('k2', 'n1', 2)).toBe(true);
      // The first argument less the second leaves 3. The claims made at 1 and 2 lie before that
      // and are forgotten, so k1 may claim n1 again.
      await repos.sessions.purge(10 * 60_000 + 3, 10 * 60_000);
      expect(await repos.sessions.claimNonce('k1', 'n1', 3)).toBe(true);
    });
  });

  maybe('counts SMS tries and spends a code once', async () => {
    await withStore(freshSettings(kind), async (repos) => {
      const row = {
        id: 's1',
        country_code: '86',
        phone_no: '13800138000',
        code_hash: 'h',
        address: '1.2.3.4',
        created_at: 100,
        expires_at: 400,
        attempts: 0,
        consumed_at: null,
      };
      await repos.sms.insert(row);
      await repos.sms.insert({ ...row, id: 's2', country_code: '1', created_at: 200 });
      // A code to +1 hides nothing of the live code to +86; a newer code of a dial code replaces its older one.
      await repos.sms.insert({ ...row, id: 's0', created_at: 50 });
      // All three codes expire at 400 and so are live at 150. s0 was inserted last but created at
      // 50, so s1 from 100 replaces it: age goes by `created_at`, not by insertion. The answer
      // runs from newest to oldest across dial codes.
      expect((await repos.sms.liveForNational('13800138000', 150)).map((r) => r.id)).toEqual(['s2', 's1']);
      // From 60 on, only s1 counts for +86: s0 is from 50 and s2 belongs to +1.
      expect(await repos.sms.countForNumberSince('86', '13800138000', 60)).toBe(1);
      // The address count ignores the dial code. From 150 on it sees s2 at 200 and leaves out s1
      // at 100 and s0 at 50.
      expect(await repos.sms.countForAddressSince('1.2.3.4', 150)).toBe(1);
      // Five tries bring `attempts` from 0 to the limit of 5, and the sixth is refused.
      for (let i = 0; i < 5; i++) expect(await repos.sms.takeAttempt('s1', 5)).toBe(true);
      expect(await repos.sms.takeAttempt('s1', 5)).toBe(false);
      expect(await repos.sms.consume('s2', 300)).toBe(true);
      expect(await repos.sms.consume('s2', 301)).toBe(false);
      // s2 has not used a single try, yet being spent is enough to refuse one.
      expect(await repos.sms.takeAttempt('s2', 5)).toBe(false);
    });
  });

  maybe('deletes a favourite only for its owner', async () => {
    await withStore(freshSettings(kind), async (repos) => {
      await repos.users.ensureDevice({ deviceId: 'a', description: '{}', appVersion: '' }, user('ua'), 1);
      await repos.users.ensureDevice({ deviceId: 'b', description: '{}', appVersion: '' }, user('ub'), 1);
      const fav = {
        id: 'f',
        user_id: 'ua',
        content: 'c',
        type: 't',
        voice_message_id: 'vm',
        timestamp: 1,
        created_at: 1,
      };
      await repos.favorites.insert(fav);
      expect(await repos.favorites.deleteOwn('ub', 'f')).toBe(false);
      // A false answer alone would not show that the row survived, so it is looked up before the
      // owner deletes it.
      expect(await repos.favorites.findByVoiceMessage('ua', 'vm')).toMatchObject({ id: 'f' });
      expect(await repos.favorites.deleteOwn('ua', 'f')).toBe(true);
    });
  });

  maybe('makes one account per phone number, however many logins race for it', async () => {
    await withStore(freshSettings(kind), async (repos) => {
      // The three calls start together, each with its own candidate id. Whichever wins, the others
      // must return the winner's row and not fail or add their own, which leaves one distinct id.
      const made = await Promise.all(
        ['p1', 'p2', 'p3'].map((id) => repos.users.ensurePhoneUser('86', '13800138000', user(id))),
      );
      expect(new Set(made.map((u) => u.id)).size).toBe(1);
    });
  });

  maybe('keeps the latest push registration of a device token', async () => {
    await withStore(freshSettings(kind), async (repos) => {
      for (const id of ['u1', 'u2']) {
        // The accounts have to exist first, because a registration for an unknown account is
        // refused, as the end of this test shows.
        await repos.users.ensureDevice(
          { deviceId: `d-${id}`, description: '{}', appVersion: '' },
          user(id),
          1,
        );
      }
      // Both registrations use token x. The second replaces the first although bundle and user
      // differ, so the device token alone identifies a registration and u1 no longer has one.
      await repos.push.upsert({ deviceToken: 'x', bundleId: 'a', userId: 'u1', deviceId: 'd', now: 1 });
      await repos.push.upsert({ deviceToken: 'x', bundleId: 'b', userId: 'u2', deviceId: 'd', now: 2 });
      expect(await repos.push.listForUser('u1')).toEqual([]);
      expect(await repos.push.listForUser('u2')).toMatchObject([{ bundle_id: 'b', updated_at: 2 }]);
      // A phone link to an account erased since it was found is refused the same way.
      await expect(repos.users.linkPhoneUser('d-u1', 'gone')).rejects.toMatchObject({ statusCode: 401 });
      // A registration for an account that is gone is refused, not stored under it.
      await expect(
        repos.push.upsert({ deviceToken: 'y', bundleId: 'a', userId: 'gone', deviceId: 'd', now: 3 }),
      ).rejects.toMatchObject({ statusCode: 401 });
    });
  });
});
