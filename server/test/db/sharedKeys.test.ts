/*
 * Starts further instances on a PostgreSQL schema that a first server has already opened, and
 * checks that one is turned away when its login key pair or its server secret differs from what
 * that schema knows. `build` reuses the first server's config and swaps just the keys, so the keys
 * are all that can set a new instance apart. Without DATABASE_URL the suite is skipped.
 */
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { dropPostgresSchema } from '../../src/db/index.js';
import { ConfigError } from '../../src/util/env.js';
import { NO_ENGINES, startTestServer, testKeys } from '../helpers.js';

// Instances on one PostgreSQL database; SQLite keeps keys and data in one directory.
const pgUrl = process.env.DATABASE_URL;
const schemas: string[] = [];
afterAll(async () => {
  // The list fills only inside the suite, which needs DATABASE_URL, so `pgUrl!` has a value
  // whenever this loop has work.
  for (const schema of schemas) await dropPostgresSchema(pgUrl!, schema);
});

describe.skipIf(pgUrl === undefined)('keys shared by the instances of one database', () => {
  it('refuses to start with a key pair or a server secret the database has not seen', async () => {
    const schema = `zembra_keys_${crypto.randomBytes(6).toString('hex')}`;
    // Noted before the server starts, so the schema is dropped even if a later step throws.
    schemas.push(schema);
    const first = await startTestServer({ database: { kind: 'postgres', url: pgUrl!, schema } });
    const same = testKeys();
    const pair = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const build = (keys: typeof same) => buildApp(first.config, { keys, log: false, engines: NO_ENGINES });
    try {
      // The same keys start again, on any number of instances.
      await (await build(same)).close();
      const otherPair = {
        ...same,
        loginPublicKeyPem: pair.publicKey,
        loginPrivateKey: crypto.createPrivateKey(pair.privateKey),
      };
      // Each variant changes one thing and keeps the rest of `same`, so a refusal can be traced to
      // that one difference.
      const otherSecret = { ...same, serverSecret: Buffer.from('another-secret-another-secret-another') };
      for (const [keys, what] of [
        [otherPair, /login key pair differs/],
        [otherSecret, /server secret differs/],
      ] as const) {
        // The catch turns a rejection into a value. If the build succeeded, `refused` would be the
        // app and the ConfigError check would fail.
        const refused = await build(keys).catch((err: unknown) => err);
        expect(refused).toBeInstanceOf(ConfigError);
        expect((refused as Error).message).toMatch(what);
        expect((refused as Error).message).not.toContain(same.serverSecret.toString());
      }
      // The first instance is untouched.
      expect((await first.client().login()).statusCode).toBe(200);
    } finally {
      await first.close();
    }
  });
});
