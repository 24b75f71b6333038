/*
 * Runs the app update service end to end: an export is written to disk, published into the
 * server's data directory, asked for over real HTTP, and checked by signature and by hash. A fresh
 * server listens before each test, and the helpers reach it through the shared `server` and
 * `base`, which must be renewed together when the server restarts. An answer goes from `ask`,
 * which splits it into parts, to `signed`, which verifies a part before handing back its JSON.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureUpdateSigning, publishExpoExport, SIGNING_CERT_FILE } from '../src/ota/expoUpdates.js';
import { updateIdsOf } from '../src/routes/expoUpdates.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let base: string;

beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the address can only be read once listen has
  // resolved. A real listener is needed because these tests use fetch.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // fetch keeps its connections open; the server would wait for them to time out.
  server.app.server.closeAllConnections();
  await server.close();
});

/** What `expo export` leaves: metadata.json naming a bundle and assets per platform. */
function exportDir(name: string, bundles: Partial<Record<'android' | 'ios', string>>): string {
  const dir = path.join(server.dir, name);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  // Random bytes give the logo a new hash in each export, while the fixed font bytes below hash
  // the same every time.
  const logo = crypto.randomBytes(300);
  fs.writeFileSync(path.join(dir, 'assets', 'aa11'), logo);
  fs.writeFileSync(path.join(dir, 'assets', 'bb22'), Buffer.from('font bytes'));
  const fileMetadata: Record<string, unknown> = {};
  // Each platform gets a bundle of its own, but all of them list the same two asset files.
  for (const [platform, code] of Object.entries(bundles)) {
    const bundle = `_expo/static/js/${platform}/index-${name}.hbc`;
    fs.mkdirSync(path.dirname(path.join(dir, bundle)), { recursive: true });
    fs.writeFileSync(path.join(dir, bundle), code);
    fileMetadata[platform] = {
      bundle,
      assets: [
        { path: 'assets/aa11', ext: 'png' },
        { path: 'assets/bb22', ext: 'ttf' },
      ],
    };
  }
  fs.writeFileSync(
    path.join(dir, 'metadata.json'),
    JSON.stringify({ version: 0, bundler: 'metro', fileMetadata }),
  );
  return dir;
}

/**
 * Header names are in lower case and values trimmed. The body is kept exactly as signed, without
 * the line break that belongs to the next boundary.
 */
interface Part {
  headers: Record<string, string>;
  body: string;
}

/** Reads a multipart/mixed answer into its parts. */
function parts(contentType: string, text: string): Part[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // An answer with one part splits into three pieces: what precedes the first boundary, the part,
  // and the closing dashes. The slice drops the first and last.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line ends the headers. Later ones belong to the body and are put back
      // by the join below.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const headers = Object.fromEntries(
        head.split('\r\n').map((line) => {
          // Cuts at the first colon only, so a value may hold colons itself.
          const at = line.indexOf(':');
          return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      // Takes off one line break and no more, since a body changed by a single byte would fail its
      // signature.
      return { headers, body: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
    });
}

/**
 * Asks as an iOS app on runtime 1.0.0 would. The given headers are spread last, so a test names
 * only the one it wants to change.
 */
async function ask(headers: Record<string, string>) {
  const res = await fetch(`${base}/api/v1/expo-updates/manifest`, {
    headers: {
      'expo-protocol-version': '1',
      'expo-platform': 'ios',
      'expo-runtime-version': '1.0.0',
      'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
      ...headers,
    },
  });
  const text = await res.text();
  // A refused request gives no parts, so tests can check its status without the multipart reader
  // throwing.
  return { res, text, parts: res.ok ? parts(res.headers.get('content-type') ?? '', text) : [] };
}

/** Checks the part's signature with the certificate the app embeds; gives the part's JSON. */
function signed(part: Part): Record<string, unknown> {
  const certificate = new crypto.X509Certificate(
    fs.readFileSync(path.join(server.dir, SIGNING_CERT_FILE), 'utf8'),
  );
  const header = part.headers['expo-signature'];
  // Checks the whole header, so the key id and the base64 form are held fixed along with the
  // signature.
  expect(header).toMatch(/^sig="[A-Za-z0-9+/=]+", keyid="main"$/);
  const sig = Buffer.from(/sig="([^"]+)"/.exec(header)![1], 'base64');
  // The signature covers the body's bytes as received, so it is verified before parsing. JSON that
  // was parsed and written again might differ.
  expect(crypto.verify('sha256', Buffer.from(part.body, 'utf8'), certificate.publicKey, sig)).toBe(true);
  return JSON.parse(part.body) as Record<string, unknown>;
}

describe('the update protocol against the running server', () => {
  it('serves a signed manifest whose every file comes back with the hash it names', async () => {
    const dir = exportDir('one', { ios: 'ios code', android: 'android code' });
    // The results come back android first although the export lists ios first, so the order does
    // not follow the metadata.
    const [android, ios] = await publishExpoExport(server.dir, { dir, runtimeVersion: '1.0.0' }, 1000);
    expect([android.platform, ios.platform]).toEqual(['android', 'ios']);

    const { res, parts: answer } = await ask({});
    expect(res.status).toBe(200);
    expect(res.headers.get('expo-protocol-version')).toBe('1');
    expect(res.headers.get('content-type')).toMatch(/^multipart\/mixed; boundary=/);
    expect(answer).toHaveLength(1);
    expect(answer[0].headers['content-disposition']).toBe('form-data; name="manifest"');
    const manifest = signed(answer[0]) as {
      id: string;
      runtimeVersion: string;
      launchAsset: { hash: string; key: string; url: string; contentType: string };
      assets: { hash: string; key: string; url: string; contentType: string; fileExtension: string }[];
    };
    expect(manifest).toMatchObject({ id: ios.id, runtimeVersion: '1.0.0' });
    expect(manifest.launchAsset.contentType).toBe('application/javascript');
    expect(manifest.assets.map((a) => [a.contentType, a.fileExtension])).toEqual([
      ['image/png', '.png'],
      ['font/ttf', '.ttf'],
    ]);

    // Must keep the order of `files` below, launch asset first and then the assets as the metadata
    // lists them, because the two are compared by index.
    const originals = [
      fs.readFileSync(path.join(dir, '_expo/static/js/ios/index-one.hbc')),
      fs.readFileSync(path.join(dir, 'assets/aa11')),
      fs.readFileSync(path.join(dir, 'assets/bb22')),
    ];
    const files = [manifest.launchAsset, ...manifest.assets];
    for (const [i, file] of files.entries()) {
      const url = new URL(file.url);
      // Files come from one of our API domains; here the path is fetched from the test listener.
      expect(server.config.apiDomains).toContain(url.origin);
      const bytes = Buffer.from(await (await fetch(`${base}${url.pathname}`)).arrayBuffer());
      expect(bytes.equals(originals[i])).toBe(true);
      // One SHA-256 digest is named in two ways: base64url in `hash` and hex in `key`.
      const digest = crypto.createHash('sha256').update(bytes).digest();
      expect(file.hash).toBe(digest.toString('base64url'));
      expect(file.key).toBe(digest.toString('hex'));
    }
  });

  it('offers the newest, then the one before when the newest was rolled back, then nothing', async () => {
    // The explicit times 1000 and 2000 decide which update is newer, so the test does not depend
    // on how fast the two publishes run.
    const [older] = await publishExpoExport(
      server.dir,
      { dir: exportDir('a', { ios: 'a' }), runtimeVersion: '1.0.0' },
      1000,
    );
    const [newer] = await publishExpoExport(
      server.dir,
      { dir: exportDir('b', { ios: 'b' }), runtimeVersion: '1.0.0' },
      2000,
    );

    // Gives the id for a manifest and the type for a directive, so one expectation form serves
    // both kinds of answer.
    const idOf = async (headers: Record<string, string>) => {
      const { parts: answer } = await ask(headers);
      const body = signed(answer[0]);
      return answer[0].headers['content-disposition'].includes('"manifest"') ? body.id : body.type;
    };
    expect(await idOf({})).toBe(newer.id);
    expect(await idOf({ 'expo-recent-failed-update-ids': `"${newer.id}"` })).toBe(older.id);
    expect(await idOf({ 'expo-recent-failed-update-ids': `"${newer.id}", "${older.id}"` })).toBe(
      'noUpdateAvailable',
    );
    // A device already on the newest update is told there is nothing, and is not offered the older
    // one.
    expect(await idOf({ 'expo-current-update-id': newer.id })).toBe('noUpdateAvailable');
  });

  it.each([
    ['another runtime version', { 'expo-runtime-version': '2.0.0' }],
    ['another platform', { 'expo-platform': 'android' }],
    ['another channel', { 'expo-channel-name': 'beta' }],
  ])('says there is no update for %s', async (_label, headers) => {
    // The export holds only ios for runtime 1.0.0, so each row misses it by one request header.
    await publishExpoExport(server.dir, { dir: exportDir('c', { ios: 'c' }), runtimeVersion: '1.0.0' });
    const { parts: answer } = await ask(headers);
    expect(answer[0].headers['content-disposition']).toBe('form-data; name="directive"');
    // Even "no update" must be signed, because `signed` fails on a part without a valid signature.
    expect(signed(answer[0])).toEqual({ type: 'noUpdateAvailable' });
  });

  // Nothing has been published here, so the status follows from the request headers alone.
  it.each([
    ['an unknown platform', { 'expo-platform': 'web' }, 400],
    ['a runtime version with a slash', { 'expo-runtime-version': '../1' }, 400],
    ['an older protocol', { 'expo-protocol-version': '0' }, 406],
  ])('refuses %s', async (_label, headers, status) => {
    expect((await ask(headers)).res.status).toBe(status);
  });

  // The keys are an encoded climb out of the asset folder, a short upper-case text, and a key one
  // character short of the 64 hex digits of a SHA-256.
  it.each(['..%2F..%2Fupdates-signing-key.pem', 'ABCDEF', '0'.repeat(63)])(
    'serves no file for the asset key %s',
    async (key) => {
      expect((await fetch(`${base}/api/v1/expo-updates/assets/${key}`)).status).toBe(404);
    },
  );

  it('keeps its signing certificate across restarts, so built apps keep trusting it', async () => {
    const made = await ensureUpdateSigning(server.dir);
    // This identifier is the extended key usage for code signing.
    expect(new crypto.X509Certificate(made.certificatePem).keyUsage).toContain('1.3.6.1.5.5.7.3.3');
    signed((await ask({})).parts[0]);
    // Connections that fetch keeps alive would hold up the close inside restart.
    server.app.server.closeAllConnections();
    await server.restart();
    // The restart builds a new app that is not yet listening, and its port may differ, so `base`
    // has to be set again.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    signed((await ask({})).parts[0]);
    expect(fs.readFileSync(path.join(server.dir, SIGNING_CERT_FILE), 'utf8')).toBe(made.certificatePem);
  });

  it('refuses an export whose metadata points outside it', async () => {
    const dir = exportDir('d', { ios: 'd' });
    const metadata = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
    // The path climbs out of the export directory. Publishing must reject it instead of copying
    // the file in as an asset.
    metadata.fileMetadata.ios.assets.push({ path: '../../updates-signing-key.pem', ext: 'png' });
    fs.writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify(metadata));
    await expect(publishExpoExport(server.dir, { dir, runtimeVersion: '1.0.0' })).rejects.toThrow('outside');
  });
});

describe('the failed-update list header', () => {
  it('keeps update ids and drops anything else', () => {
    const id = '0754dad0-d200-d634-113c-ef1f26106028';
    // The id appears twice, once quoted and once bare in upper case, yet comes back once in lower
    // case. The entry with an escaped quote must not upset the reading of the list.
    expect([...updateIdsOf(`"${id}", "not-an-id", ${id.toUpperCase()}, "x\\"y"`)]).toEqual([id]);
  });
});
