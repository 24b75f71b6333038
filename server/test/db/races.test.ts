/*
 * Sends bursts of parallel requests to two servers that share one database and checks that limits,
 * caps and one-at-a-time rules hold across both. Most tests split the requests by even and odd
 * index between the instances, then count the answers and compare them with the rows left in the
 * database. The first group runs both instances inside the test process, on SQLite or PostgreSQL;
 * the last group spawns separate processes on one SQLite file. Directories and schemas are
 * collected as they are made and removed once at the end, after the servers using them have
 * closed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../../src/config.js';
import { dropPostgresSchema } from '../../src/db/index.js';
import { loadServerKeys } from '../../src/security/keys.js';
import { hashToken } from '../../src/security/sessions.js';
import { TestClient, loggedIn, startTestServer, type TestServer } from '../helpers.js';
import { ChildInstances, remoteClient } from '../support/processes.js';

// Two app instances on one database, many requests at once: every check-then-write must
// hold across them. On SQLite, and on PostgreSQL when DATABASE_URL names one.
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

/** Two instances sharing one database (and one data directory, as two processes would). */
async function twoInstances(kind: 'sqlite' | 'postgres', env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-race-'));
  // Noted before any server starts, so the directory is removed even if the start fails; the
  // schema name below is handled the same way.
  tmpDirs.push(dir);
  let database: DatabaseSettings;
  if (kind === 'sqlite') {
    database = { kind: 'sqlite', file: path.join(dir, 'zembra.db') };
  } else {
    const schema = `zembra_race_${crypto.randomBytes(6).toString('hex')}`;
    pgSchemas.push(schema);
    database = { kind: 'postgres', url: pgUrl!, schema };
  }
  const a = await startTestServer({ dir, database, env });
  const b = await startTestServer({ dir, database, env });
  servers.push(a, b);
  return [a, b] as const;
}

/** The same client (device, token, sign key) talking to another instance. */
function on(server: TestServer, client: TestClient): TestClient {
  // The values are copied once, so a key later set on the twin leaves the original client as it
  // was. One test relies on this to try many keys.
  const twin = server.client(client.deviceId);
  twin.token = client.token;
  twin.signKey = client.signKey;
  return twin;
}

const backends = [
  { kind: 'sqlite' as const, skip: false },
  { kind: 'postgres' as const, skip: pgUrl === undefined },
];

describe.each(backends)('races on $kind', ({ kind, skip }) => {
  const maybe = skip ? it.skip : it;

  maybe('issues no more SMS codes than the address and number limits allow', async () => {
    // The per-minute limit is raised far above the 100 requests, which leaves the hourly limit of
    // 20 as the one that decides.
    const [a, b] = await twoInstances(kind, {
      ZEMBRA_SMS_PER_ADDRESS_PER_HOUR: '20',
      ZEMBRA_SMS_PER_ADDRESS_PER_MINUTE: '1000',
    });
    // Each request names a different number (i = 7 gives 13800000007), so the limit per number
    // plays no part.
    const asks = Array.from({ length: 100 }, (_, i) =>
      (i % 2 === 0 ? a : b)
        .client()
        .call('/sms/send', { phoneNo: `1380000${String(i).padStart(4, '0')}`, countryCode: '86' }),
    );
    const answers = (await Promise.all(asks)).map((r) => r.json());
    expect(answers.filter((x) => x.status === 1)).toHaveLength(20);
    expect(answers.filter((x) => x.code === 42903)).toHaveLength(80);
    // Either instance may have sent any of the 20, so only the sum is fixed. It also shows that no
    // refused request sent a message.
    expect(a.sms.sent.length + b.sms.sent.length).toBe(20);

    // One number, many asks at once from other addresses: one code within the interval.
    const sameNumber = Array.from({ length: 20 }, (_, i) =>
      (i % 2 === 0 ? a : b).app.inject({
        method: 'POST',
        url: '/api/v1/sms/send',
        remoteAddress: `10.0.0.${i + 1}`,
        payload: { phoneNo: '13912345678', countryCode: '86' },
      }),
    );
    const codes = (await Promise.all(sameNumber)).map((r) => r.json());
    expect(codes.filter((x) => x.status === 1)).toHaveLength(1);
    expect(codes.filter((x) => x.code === 42901)).toHaveLength(19);
  });

  maybe('leaves exactly one live login when one device logs in many times at once', async () => {
    // The limit is raised because six rounds of five logins come from one device within moments.
    const [a, b] = await twoInstances(kind, { ZEMBRA_LOGIN_RATE_LIMIT: '1000' });
    const deviceId = `race-${crypto.randomUUID()}`;
    for (let round = 0; round < 6; round++) {
      const clients = Array.from({ length: 5 }, (_, i) => (i % 2 === 0 ? a : b).client(deviceId));
      const logins = await Promise.all(clients.map((c) => c.login()));
      // No login is refused for losing the race. Each gets a token, and the later ones revoke the
      // earlier, which shows only in the calls below.
      expect(logins.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
      const checks = await Promise.all(clients.map((c) => c.call('/getUserInfo')));
      expect(checks.filter((r) => r.statusCode === 200)).toHaveLength(1);
      expect(checks.filter((r) => r.json().code === 40111)).toHaveLength(4);
      const db = await a.db();
      // Asks the store as well as the routes: four refused calls could also hide a second token
      // that is still unrevoked.
      const live = await db
        .selectFrom('tokens')
        .select('token_hash')
        .where('device_id', '=', deviceId)
        .where('revoked_at', 'is', null)
        .execute();
      expect(live).toHaveLength(1);
      // Reads the whole table without a filter, which works because this device is the only one
      // that logs in to this database. The keys of revoked tokens, including those of earlier
      // rounds, must be gone too.
      const keys = await db.selectFrom('sign_keys').select('token_hash').execute();
      expect(keys.map((k) => k.token_hash)).toEqual([live[0].token_hash]);
    }
  });

  maybe('keeps one sign key per token however many refreshes race', async () => {
    const [a, b] = await twoInstances(kind);
    const c = await loggedIn(a);
    // Refreshing needs the token but no signature, so all 20 can run at once although each success
    // replaces the key the others were given.
    const refreshes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        on(i % 2 === 0 ? a : b, c).call('/auth/refresh-sign-key', {}, 'POST', { sign: false }),
      ),
    );
    expect(refreshes.every((r) => r.statusCode === 200)).toBe(true);
    const rows = await (
      await a.db()
    )
      .selectFrom('sign_keys')
      .selectAll()
      .where('token_hash', '=', hashToken(c.token))
      .execute();
    expect(rows).toHaveLength(1);
    // Exactly one of the keys handed out signs: the one left in the store.
    const signs = await Promise.all(
      refreshes.map((r) => {
        // A separate twin for each key, because the calls run in parallel and one shared client
        // could hold only one key at a time.
        const twin = on(a, c);
        twin.signKey = r.json().signKey;
        return twin.call('/getUserInfo');
      }),
    );
    expect(signs.filter((r) => r.statusCode === 200)).toHaveLength(1);
  });

  maybe('keeps one bookmark per message and the cap of favourites', async () => {
    const [a, b] = await twoInstances(kind);
    const c = await loggedIn(a);
    const add = (s: TestServer, fields: Record<string, unknown>) =>
      on(s, c).call('/favorite/add', { content: '你好', type: 'zh→en', ...fields });

    // All 20 name the same voice message. Repeats are not refused; each must answer 200 with the
    // id of the one bookmark that exists.
    const same = await Promise.all(
      Array.from({ length: 20 }, (_, i) => add(i % 2 === 0 ? a : b, { voiceMessageId: 'vm-1' })),
    );
    expect(same.every((r) => r.statusCode === 200)).toBe(true);
    expect(new Set(same.map((r) => r.json().id)).size).toBe(1);

    // Fill up to 5 below the cap of 5000, then race 20 adds for the last 5 places.
    const userId = (await c.call('/getUserInfo')).json().userId as string;
    const db = await a.db();
    // 4994 rows plus the bookmark made above are 4995, which leaves exactly five places.
    const filler = Array.from({ length: 4994 }, (_, i) => ({
      id: `fill-${i}`,
      user_id: userId,
      content: 'x',
      type: 't',
      voice_message_id: null,
      timestamp: i,
      created_at: i,
    }));
    // Written in blocks of 500, the last with 494, because databases cap the bound values of one
    // statement: seven columns make 3,500 values per block, against 34,958 for all rows at once.
    for (let i = 0; i < filler.length; i += 500) {
      await db
        .insertInto('favorites')
        .values(filler.slice(i, i + 500))
        .execute();
    }
    // No voice message id this time, so equal content still counts as separate bookmarks: five fit
    // and fifteen are refused with 40030.
    const last = await Promise.all(Array.from({ length: 20 }, (_, i) => add(i % 2 === 0 ? a : b, {})));
    expect(last.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(last.filter((r) => r.json().code === 40030)).toHaveLength(15);
    expect(await (await a.repos()).favorites.countForUser(userId)).toBe(5000);
  });

  maybe('keeps no more click events per user than the cap', async () => {
    // The cap of 250 is not a multiple of the 100 events in an upload, so it must hold in the
    // middle of a batch and not just between batches.
    const [a, b] = await twoInstances(kind, {
      ZEMBRA_PHRASE_EVENTS_PER_USER: '250',
      PHRASE_TRACK_RATE_LIMIT: '1000',
    });
    const c = await loggedIn(a);
    const events = Array.from({ length: 100 }, (_, i) => ({
      phraseId: `p${i}`,
      scene: 'phrases_list',
      ts: i,
    }));
    const uploads = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        on(i % 2 === 0 ? a : b, c).call('/phrases/track', { events }, 'POST', { sign: false }),
      ),
    );
    // Going over the cap is no error for the client: 1000 events are offered, every upload answers
    // 200, and 250 rows remain. Which events are kept is left open here.
    expect(uploads.every((r) => r.statusCode === 200)).toBe(true);
    const userId = (await c.call('/getUserInfo')).json().userId as string;
    expect(await (await a.repos()).phrases.countClicksOf(userId)).toBe(250);
  });
});

describe('two processes on one SQLite file', () => {
  const instances = new ChildInstances();
  // Stops the child processes after a failed test too, so none outlives it.
  afterEach(() => instances.stopAll());
  const spawnInstance = (dir: string, env: Record<string, string>) => instances.spawn(dir, env);

  it('starts several at once on a new data directory, all serving the same login key', async () => {
    for (let round = 0; round < 3; round++) {
      // A new directory per round, because the race to create the login key exists only while the
      // directory holds none.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-race-start-'));
      tmpDirs.push(dir);
      const bases = await Promise.all([0, 1, 2].map(() => spawnInstance(dir, {})));
      const keys = await Promise.all(
        bases.map(
          async (base) =>
            ((await (await fetch(`${base}/api/v1/public-key`)).json()) as { publicKey: string }).publicKey,
        ),
      );
      // Three processes that each kept a key of their own would give a set of three.
      expect(new Set(keys).size).toBe(1);
      // Stopped inside the loop so that the processes of one round do not run on beside those of
      // the next.
      instances.stopAll();
    }
  }, 60_000);

  it('leaves exactly one live login when one device logs in on both at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-race-proc-'));
    tmpDirs.push(dir);
    const env = {
      ZEMBRA_SERVER_SECRET: 'race-secret-race-secret-race-secret!',
      ZEMBRA_LOGIN_RATE_LIMIT: '100000',
    };
    // The clients need the public key in this process. Loading it from the same directory with the
    // same secret as the children gives the key they serve.
    const pem = loadServerKeys(dir, env.ZEMBRA_SERVER_SECRET).loginPublicKeyPem;
    // Started one after the other, since start-up is not the race under test here.
    const bases = [await spawnInstance(dir, env), await spawnInstance(dir, env)];
    const deviceId = `race-${crypto.randomUUID()}`;
    for (let round = 0; round < 20; round++) {
      // Two clients per process, all with the same device id, so logins compete both within a
      // process and between the two.
      const clients = Array.from({ length: 4 }, (_, i) => remoteClient(bases[i % 2], pem, deviceId));
      const logins = await Promise.all(clients.map((c) => c.login()));
      expect(logins.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      const checks = await Promise.all(clients.map((c) => c.call('/getUserInfo')));
      // Sorted because any of the four may be the login that survives.
      expect(checks.map((r) => r.statusCode).sort()).toEqual([200, 401, 401, 401]);
    }
  }, 60_000);
});
