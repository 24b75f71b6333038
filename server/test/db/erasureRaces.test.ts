import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../../src/config.js';
import { dropPostgresSchema, openDatabase } from '../../src/db/index.js';
import type { Database } from '../../src/db/schema.js';
import { ACCOUNT_PATHS } from '../../src/routes/account.js';
import { loadServerKeys } from '../../src/security/keys.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from '../helpers.js';
import { ChildInstances, remoteClient } from '../support/processes.js';

// An account's deletion against everything else its devices may send at that moment,
// on two instances over one database: SQLite, and PostgreSQL when DATABASE_URL names one.
const pgUrl = process.env.DATABASE_URL;
const tmpDirs: string[] = [];
const pgSchemas: string[] = [];

afterAll(async () => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
  for (const schema of pgSchemas) await dropPostgresSchema(pgUrl!, schema);
});

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

const LIMITS = {
  ZEMBRA_LOGIN_RATE_LIMIT: '100000',
  PHRASE_TRACK_RATE_LIMIT: '100000',
};

async function twoInstances(kind: 'sqlite' | 'postgres') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-erase-'));
  tmpDirs.push(dir);
  let database: DatabaseSettings;
  if (kind === 'sqlite') {
    database = { kind: 'sqlite', file: path.join(dir, 'zembra.db') };
  } else {
    const schema = `zembra_erase_${crypto.randomBytes(6).toString('hex')}`;
    pgSchemas.push(schema);
    database = { kind: 'postgres', url: pgUrl!, schema };
  }
  const a = await startTestServer({ dir, database, env: LIMITS });
  const b = await startTestServer({ dir, database, env: LIMITS });
  servers.push(a, b);
  return [a, b] as const;
}

function on(server: Instance, client: TestClient): TestClient {
  const twin = server.client(client.deviceId);
  twin.token = client.token;
  twin.signKey = client.signKey;
  return twin;
}

/** Every column that names a user or something only a user's login holds. */
const OWNER_COLUMNS = ['user_id', 'phone_user_id', 'device_id', 'token_hash', 'key_id'];

async function ownerColumns(db: Kysely<Database>, kind: string): Promise<string[]> {
  const rows =
    kind === 'sqlite'
      ? await sql<{ t: string; c: string }>`
          select m.name as t, p.name as c from sqlite_master m, pragma_table_info(m.name) p
          where m.type = 'table'`.execute(db)
      : await sql<{ t: string; c: string }>`
          select table_name as t, column_name as c from information_schema.columns
          where table_schema = current_schema()`.execute(db);
  return rows.rows
    .filter((r) => OWNER_COLUMNS.includes(r.c))
    .map((r) => `${r.t}.${r.c}`)
    .sort();
}

interface Traces {
  userId: string;
  deviceId: string;
  tokenHashes: string[];
  keyIds: string[];
}

/** What each owner column still holds of one account. */
async function leftOf(db: Kysely<Database>, kind: string, t: Traces): Promise<Record<string, number>> {
  const values: Record<string, string[]> = {
    user_id: [t.userId],
    phone_user_id: [t.userId],
    device_id: [t.deviceId],
    token_hash: t.tokenHashes,
    key_id: t.keyIds,
  };
  const left: Record<string, number> = {};
  for (const column of await ownerColumns(db, kind)) {
    const [table, name] = column.split('.');
    const wanted = values[name];
    if (wanted.length === 0) continue;
    const r = await sql<{ n: number | string }>`
      select count(*) as n from ${sql.table(table)} where ${sql.ref(name)} in (${sql.join(wanted)})`.execute(
      db,
    );
    left[column] = Number(r.rows[0].n);
  }
  return left;
}

async function tracesOf(db: Kysely<Database>, c: TestClient): Promise<Traces> {
  const userId = (await c.call('/getUserInfo')).json().userId as string;
  const tokens = await db.selectFrom('tokens').select('token_hash').where('user_id', '=', userId).execute();
  const tokenHashes = tokens.map((r) => r.token_hash);
  const keys = tokenHashes.length
    ? await db.selectFrom('sign_keys').select('id').where('token_hash', 'in', tokenHashes).execute()
    : [];
  return { userId, deviceId: c.deviceId, tokenHashes, keyIds: keys.map((k) => k.id) };
}

/** One of each thing a device keeps on the backend. */
async function fill(c: TestClient): Promise<void> {
  expect((await c.call('/favorite/add', { content: '你好', type: 'zh' })).statusCode).toBe(200);
  const track = await c.call(
    '/phrases/track',
    { events: [{ phraseId: 'p1', scene: 'list', ts: 1 }] },
    'POST',
    {
      sign: false,
    },
  );
  expect(track.statusCode).toBe(200);
  const push = await c.call(
    '/apns/register',
    { deviceToken: crypto.randomBytes(32).toString('hex'), bundleId: 'a.b' },
    'POST',
    { sign: false },
  );
  expect(push.statusCode).toBe(200);
  const report = await c.call(
    '/hot-update/report',
    {
      status: 'download_started',
      appName: 'lorvex',
      platform: 'ios',
      runtimeVersion: '1',
      deviceId: c.deviceId,
    },
    'POST',
    { auth: false, sign: false },
  );
  expect(report.statusCode).toBe(200);
}

interface Instance {
  client(deviceId?: string): TestClient;
}

/**
 * Rounds of a fresh account's deletion with its device's other requests spread around
 * it: nothing answers 5xx, a refusal is the "not logged in" answer, and after a
 * deletion that answered 200 nothing of the account is stored.
 */
async function raceDeletion(instances: Instance[], db: Kysely<Database>, kind: string, rounds: number) {
  let deletedRounds = 0;
  const statuses = new Map<number, number>();
  for (let round = 0; round < rounds; round++) {
    const c = instances[0].client();
    expect((await c.login()).statusCode).toBe(200);
    await fill(c);
    const traces = await tracesOf(db, c);
    const pick = (i: number) => instances[i % instances.length];
    const racing: (() => Promise<LightMyRequestResponse>)[] = [
      ...Array.from(
        { length: 6 },
        (_, i) => () => on(pick(i), c).call('/favorite/add', { content: `句子${i}`, type: 'zh' }),
      ),
      ...Array.from(
        { length: 6 },
        (_, i) => () =>
          on(pick(i + 1), c).call(
            '/phrases/track',
            { events: [{ phraseId: `p${i}`, scene: 'list', ts: i }] },
            'POST',
            { sign: false },
          ),
      ),
      ...Array.from(
        { length: 3 },
        (_, i) => () =>
          on(pick(i), c).call(
            '/apns/register',
            { deviceToken: crypto.randomBytes(32).toString('hex'), bundleId: 'a.b' },
            'POST',
            { sign: false },
          ),
      ),
      ...Array.from(
        { length: 3 },
        (_, i) => () => on(pick(i + 1), c).call('/auth/refresh-sign-key', {}, 'POST', { sign: false }),
      ),
      // Logins of another device of the same account cannot be made here, so the same
      // device logs in again: a login that found the account just before its erasure.
      ...(round % 2 === 0
        ? Array.from({ length: 2 }, (_, i) => () => pick(i).client(c.deviceId).login())
        : []),
    ];
    const deletion = on(pick(round), c).call(ACCOUNT_PATHS.deleteAccount);
    // Spread over the deletion's own run, so some pass the login check before it and
    // reach their writes during or after it.
    const launched = racing.map(
      (send, i) =>
        new Promise<LightMyRequestResponse>((resolve, reject) => {
          setTimeout(() => send().then(resolve, reject), i % 8);
        }),
    );
    const answers = await Promise.all([deletion, ...launched]);
    for (const r of answers) statuses.set(r.statusCode, (statuses.get(r.statusCode) ?? 0) + 1);
    expect(answers.filter((r) => r.statusCode >= 500).map((r) => r.body)).toEqual([]);
    for (const r of answers.filter((x) => x.statusCode === 401)) expect(r.json().code).toBeGreaterThan(40000);
    const deleted = answers[0];
    expect([200, 401]).toContain(deleted.statusCode);
    if (deleted.statusCode !== 200) continue;
    deletedRounds++;
    // Tokens made by logins after the erasure belong to the device's new account.
    const tokensNow = await db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', traces.userId)
      .execute();
    // A login after the erasure makes the device anew under a new account; then only
    // the rows by user and login can be told apart as the old account's.
    const remade = await db
      .selectFrom('devices')
      .select('device_id')
      .where('device_id', '=', c.deviceId)
      .executeTakeFirst();
    const left = await leftOf(db, kind, {
      ...traces,
      tokenHashes: [...traces.tokenHashes, ...tokensNow.map((t) => t.token_hash)],
      deviceId: remade === undefined ? traces.deviceId : '-',
    });
    expect(Object.entries(left).filter(([, n]) => n > 0)).toEqual([]);
    expect(await db.selectFrom('users').select('id').where('id', '=', traces.userId).execute()).toEqual([]);
    // The reports sent before the deletion went with it; none was sent during it.
    const reports = await db
      .selectFrom('hot_update_reports')
      .select('id')
      .where('device_id', '=', traces.deviceId)
      .execute();
    expect(reports).toEqual([]);
  }
  expect(deletedRounds).toBeGreaterThan(0);
  expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([200, 401]));
}

const backends = [
  { kind: 'sqlite' as const, skip: false },
  { kind: 'postgres' as const, skip: pgUrl === undefined },
];

describe.each(backends)('account deletion racing other requests on $kind', ({ kind, skip }) => {
  const maybe = skip ? it.skip : it;

  maybe('erases every table that holds a user, a device, a login or a sign key', async () => {
    const [a] = await twoInstances(kind);
    const db = await a.db();
    // A new table with one of these columns must be erased too, and listed here.
    expect(await ownerColumns(db, kind)).toEqual([
      'devices.device_id',
      'devices.phone_user_id',
      'devices.user_id',
      'favorites.user_id',
      'hot_update_reports.device_id',
      'phrase_clicks.device_id',
      'phrase_clicks.user_id',
      'push_tokens.device_id',
      'push_tokens.user_id',
      'sign_keys.token_hash',
      'sign_nonces.key_id',
      'tokens.device_id',
      'tokens.token_hash',
      'tokens.user_id',
    ]);
    const c = await loggedIn(a);
    const other = await loggedIn(a);
    await fill(c);
    await fill(other);
    const traces = await tracesOf(db, c);
    const otherTraces = await tracesOf(db, other);
    const otherBefore = await leftOf(db, kind, otherTraces);
    // A device account has no phone link; the phone account's erasure tests cover that one.
    const before = await leftOf(db, kind, traces);
    expect(Object.keys(before).filter((k) => before[k] === 0)).toEqual(['devices.phone_user_id']);

    const res = await c.call(ACCOUNT_PATHS.deleteAccount);
    expect(res.json()).toMatchObject({ code: 0, deleted: { hotUpdateReports: 1, users: 1 } });
    const left = await leftOf(db, kind, traces);
    expect(Object.entries(left).filter(([, n]) => n > 0)).toEqual([]);
    expect(await (await a.repos()).users.getUser(traces.userId)).toBeUndefined();
    expect(await leftOf(db, kind, otherTraces)).toEqual(otherBefore);
  });

  maybe('answers "not logged in" to what races the deletion and leaves nothing of the user', async () => {
    const [a, b] = await twoInstances(kind);
    await raceDeletion([a, b], await a.db(), kind, 8);
  });
});

describe('account deletion racing other requests in two processes on one SQLite file', () => {
  const children = new ChildInstances();
  afterEach(() => children.stopAll());

  it('answers "not logged in" to what races the deletion and leaves nothing of the user', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-erase-proc-'));
    tmpDirs.push(dir);
    const env = { ...LIMITS, ZEMBRA_SERVER_SECRET: 'race-secret-race-secret-race-secret!' };
    const pem = loadServerKeys(dir, env.ZEMBRA_SERVER_SECRET).loginPublicKeyPem;
    const bases = [await children.spawn(dir, env), await children.spawn(dir, env)];
    const store = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'zembra.db') });
    try {
      const instances = bases.map((base) => ({ client: (id?: string) => remoteClient(base, pem, id) }));
      await raceDeletion(instances, store.db, 'sqlite', 12);
    } finally {
      await store.close();
    }
  }, 60_000);
});
