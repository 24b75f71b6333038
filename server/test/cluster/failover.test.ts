/*
 * Keeps a mixed load running through the balancer while instances go down and come back, then
 * compares the acknowledged writes with the database. Further tests use the same cluster to check
 * what the instances must share: rate limits, the audio of a turn and the record of used signed
 * requests. They address either the balancer or single instances, depending on whether it matters
 * who answers. One cluster is started for all tests, so limits set at its start apply to each of
 * them.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, missingPackages, startCluster } from '../../scripts/cluster.js';
import type { TurnEvent } from '../../../contract/index.js';
import { readMp3 } from '../engines/mp3Frames.js';
import type { TestClient } from '../helpers.js';
import { httpsClient, httpsSend } from '../support/processes.js';

// Three instances behind HAProxy over PostgreSQL and Redis, under a steady mixed load,
// while one is killed outright and another stopped by SIGTERM, then both started again.
const missing = missingPackages();
// Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
// runs. The message names the reason for the skip.
if (missing.length > 0) {
  process.stdout.write(`cluster failure test skipped: missing Debian packages ${missing.join(', ')}\n`);
}

/**
 * `status` is 0 when the connection broke, and `code` is null when the answer was not JSON.
 */
interface Outcome {
  op: string;
  status: number;
  code: unknown;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)('the backend on three instances behind HAProxy', () => {
  let cluster: Cluster;
  let dir: string;
  let ca: string;
  let pem: string;
  // Shared by all clients of this suite; its kept-alive connections are closed in afterAll before
  // the cluster stops.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 64 });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-cluster-'));
    // The raised limits keep the load from drawing 429 answers, which the first test would count
    // as failures. The SMS limit per address stays at 4 because the rate limit test counts on it.
    cluster = await startCluster({
      dir,
      instances: 3,
      fast: true,
      checkInterval: '300ms',
      env: {
        ZEMBRA_DRAIN_SECONDS: '1',
        ZEMBRA_LOGIN_RATE_LIMIT: '100000',
        PHRASE_TRACK_RATE_LIMIT: '100000',
        TRANSLATION_RATE_LIMIT: '100000',
        TTS_RATE_LIMIT: '100000',
        ZEMBRA_SMS_PER_ADDRESS_PER_MINUTE: '4',
        ZEMBRA_SMS_INTERVAL_SECONDS: '0',
      },
    });
    // Both files are read only now because starting the cluster puts them in place.
    ca = fs.readFileSync(cluster.caFile, 'utf8');
    pem = fs.readFileSync(path.join(dir, 'shared', 'login-public.pem'), 'utf8');
  }, 120_000);

  afterAll(async () => {
    agent.destroy();
    await cluster?.stop();
    if (process.env.ZEMBRA_KEEP_CLUSTER_DIR) process.stdout.write(`cluster folder kept: ${dir}\n`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const viaBalancer = (deviceId?: string) => httpsClient(cluster.url, ca, pem, agent, deviceId);

  async function login(c: TestClient): Promise<void> {
    // Up to 20 attempts with 100 ms between them, so about 2 seconds of waiting before giving up.
    for (let i = 0; i < 20; i++) {
      if ((await c.login()).statusCode === 200) return;
      await sleep(100);
    }
    throw new Error('could not log in through the balancer');
  }

  it('keeps every acknowledged write and answers no 5xx but 502 or 503 across a kill and a stop', async () => {
    const outcomes: Outcome[] = [];
    // Both collections take in only writes answered with 200. A write whose answer was lost may or
    // may not be stored, so it is not claimed here.
    const favourites = new Set<string>();
    const clicks = new Map<string, number>();
    let stopped = false;

    const users = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const c = viaBalancer();
        await login(c);
        const userId = (await c.call('/getUserInfo')).json().userId as string;
        return { c, userId };
      }),
    );

    async function load({ c, userId }: { c: TestClient; userId: string }, k: number) {
      // Starting at `k` staggers the clients: client 0 begins with a favourite, client 2 with a
      // translation. `stopped` is read between requests, so one under way is still finished and
      // recorded.
      for (let i = k; !stopped; i++) {
        const op = ['favourite', 'clicks', 'translation', 'synthesis', 'login', 'favourite'][i % 6];
        let r;
        if (op === 'favourite') {
          r = await c.call('/favorite/add', { content: `句子 ${k}-${i}`, type: 'zh' });
          if (r.statusCode === 200) favourites.add(r.json().id);
        } else if (op === 'clicks') {
          const events = [{ phraseId: `p${i % 7}`, scene: 'list', ts: i }];
          r = await c.call('/phrases/track', { events }, 'POST', { sign: false });
          if (r.statusCode === 200) clicks.set(userId, (clicks.get(userId) ?? 0) + events.length);
        } else if (op === 'translation') {
          r = await c.call('/translation', { text: '你好', sourceLang: 'zh', targetLang: 'en' });
        } else if (op === 'synthesis') {
          r = await c.call('/textToAudio', { text: `Gate ${i % 50}`, speaker: 'en-US-JennyNeural' }, 'POST', {
            sign: false,
          });
        } else {
          // A login of another device: the session of this one stays.
          r = await viaBalancer().login();
        }
        let code: unknown = null;
        try {
          code = r.json().code;
        } catch {
          // MP3 bytes, or a balancer page.
        }
        outcomes.push({ op, status: r.statusCode, code });
      }
    }

    const running = users.map((u, k) => load(u, k));
    await sleep(1500);
    // The first instance is killed and the second drained; the third runs throughout, so one is up
    // at every moment.
    const [killed, drained] = cluster.instances;
    await killed.stop('SIGKILL');
    await sleep(1000);
    // Not awaited yet, so the load goes on while the instance drains. After 2.5 seconds the exit
    // code must be 0, which marks an orderly stop and not a crash.
    const drainedExit = drained.stop('SIGTERM');
    await sleep(2500);
    expect(await drainedExit).toBe(0);
    await Promise.all([killed.start(), drained.start()]);
    await sleep(1500);
    stopped = true;
    // Waits for each client's last request, so nothing is added to the records while they are
    // being checked.
    await Promise.all(running);

    const byStatus: Record<number, number> = {};
    for (const o of outcomes) byStatus[o.status] = (byStatus[o.status] ?? 0) + 1;
    process.stdout.write(`cluster failure test: answers by status ${JSON.stringify(byStatus)}\n`);
    expect(outcomes.length).toBeGreaterThan(100);
    // Compares the unexpected statuses with an empty list, so a failure prints them: a single 500
    // or 429 would show up by number.
    expect(
      Object.keys(byStatus)
        .map(Number)
        .filter((s) => ![0, 200, 502, 503].includes(s)),
    ).toEqual([]);
    // A request under way on the killed instance ends in a 502 or, when HAProxy had sent it
    // over a kept-alive connection, in a closed connection (status 0 here), which clients
    // take as a network failure and try again: about one per client, all at the kill.
    expect((byStatus[0] ?? 0) + (byStatus[502] ?? 0)).toBeLessThanOrEqual(users.length + 4);
    // A 503 is ours (busy or stopping), never the balancer's own page.
    for (const o of outcomes.filter((x) => x.status === 503)) expect(o.code).toEqual(expect.any(Number));
    // More than nine in ten must succeed: of 200 answers, at least 181.
    expect(byStatus[200]).toBeGreaterThan(outcomes.length * 0.9);

    const db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
    try {
      const stored = await db.query<{ id: string }>('select id from favorites where id = any($1)', [
        [...favourites],
      ]);
      // The ids in the set are distinct, so equal counts mean that no acknowledged favourite was
      // lost.
      expect(stored.rows.length).toBe(favourites.size);
      for (const [userId, acknowledged] of clicks) {
        const n = await db.query<{ n: string }>(
          'select count(*) as n from phrase_clicks where user_id = $1',
          [userId],
        );
        // At least, not exactly: a batch can be stored although its answer was cut off by the
        // kill, and such a batch was not counted. `pg` returns `count(*)` as a string, hence the
        // conversion.
        expect(Number(n.rows[0].n)).toBeGreaterThanOrEqual(acknowledged);
      }
    } finally {
      await db.end();
    }
  }, 90_000);

  it('shares the rate limits of all instances through Redis', async () => {
    const c = viaBalancer();
    const sends = [];
    // Round robin spreads these over the three instances; each alone would allow 4.
    for (let i = 0; i < 7; i++) {
      sends.push(
        (await c.call('/sms/send', { phoneNo: `1390000${String(i).padStart(4, '0')}`, countryCode: '86' }))
          .statusCode,
      );
    }
    // With separate counts, 7 sends over three instances would give none more than 3, and all
    // would pass. Refusal from the fifth on shows one common count. Each send uses a different
    // phone number, so the limit hit is the one per address.
    expect(sends).toEqual([200, 200, 200, 200, 429, 429, 429]);
  });

  /** A GET whose body stays bytes; status 0 when the connection failed or was cut. */
  function getBytes(base: string, url: string, token: string): Promise<{ status: number; body: Buffer }> {
    // Never rejects, so callers compare statuses only. A body cut off midway gives 0 even if the
    // header said 200, which keeps partial audio from passing as complete.
    return new Promise((resolve) => {
      const req = https.get(
        base + url,
        { headers: { authorization: `Bearer ${token}` }, ca, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          res.on('error', () => resolve({ status: 0, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    });
  }

  it("serves a turn's audio from every instance and through the balancer, to its token only", async () => {
    // The turn is made on one known instance, so the others are asked for audio they did not
    // produce themselves.
    const [maker, ...others] = cluster.instances;
    const c = httpsClient(maker.url, ca, pem, agent);
    await login(c);
    const turn = await c.call('/turn', { text: '谢谢', sourceLang: 'zh' });
    expect(turn.statusCode).toBe(200);
    // The body holds one JSON event per line; the filter drops the empty piece after a final line
    // break, which would not parse.
    const events = turn.body
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as TurnEvent);
    expect(events.at(-1)).toEqual({ type: 'done' });
    const { url } = events.find((e) => e.type === 'audio') as Extract<TurnEvent, { type: 'audio' }>;

    const own = await getBytes(maker.url, url, c.token);
    expect(own.status).toBe(200);
    const seconds = readMp3(own.body).seconds;
    expect(seconds).toBeGreaterThan(0.3);
    // The balancer is asked three times, as often as there are instances. The bytes must match the
    // maker's exactly, not just last as long.
    for (const base of [...others.map((i) => i.url), cluster.url, cluster.url, cluster.url]) {
      const got = await getBytes(base, url, c.token);
      expect(got.status).toBe(200);
      expect(readMp3(got.body).seconds).toBe(seconds);
      expect(got.body.equals(own.body)).toBe(true);
    }
    const stranger = viaBalancer();
    await login(stranger);
    for (const base of [others[0].url, cluster.url]) {
      // The stranger is properly logged in, yet gets 404: to another token the audio looks as if
      // it did not exist.
      expect((await getBytes(base, url, stranger.token)).status).toBe(404);
    }
  });

  it('refuses a replayed signed request on every instance', async () => {
    const c = viaBalancer();
    await login(c);
    // Serialised once, because the signature is made over this exact text and the same string is
    // sent as the payload.
    const body = JSON.stringify({ deviceId: c.deviceId, content: '重放', type: 'zh' });
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${c.token}`,
      ...c.signHeaders('POST', '/favorite/add', body),
    };
    const request = { method: 'POST', url: '/api/v1/favorite/add', headers, payload: body };
    expect((await httpsSend(cluster.url, ca, agent)(request)).statusCode).toBe(200);
    // The identical headers go to each instance directly. Whichever one took the first request,
    // the other two must know of it, so the record of used requests has to be common to all three.
    for (const instance of cluster.instances) {
      const again = await httpsSend(instance.url, ca, agent)(request);
      expect(again.statusCode).toBe(401);
      expect(again.json().code).toBe(40101);
    }
  });
});
