/*
 * Runs the hot-update endpoints of a running test server from publication to download. Packages go
 * in directly through `publishPackage`, and what a device would be offered is then read back over
 * HTTP. The hooks give each case a server of its own and close it afterwards. `zipFile` writes its
 * archive into that server's directory, while `manifest` sends a lookup with defaults that a case
 * can override.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishPackage } from '../src/ota/publish.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ env: { ZEMBRA_SECOND_HOST: '1' } });
});
afterEach(async () => server.close());

/** A small but real zip: one stored file. */
function zipFile(dir: string): string {
  const name = Buffer.from('index.js');
  const data = Buffer.from('console.log(1)\n');
  // The local header has 30 fixed bytes, followed by the name. The method field at offset 8 stays
  // 0, which means stored, so the packed and unpacked sizes are the same 15 bytes.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // Size and offset of the central directory, by which a reader finds it from the end of the file.
  // With an 8-byte name and 15 bytes of data it is 46 + 8 = 54 bytes long and starts at 30 + 8 +
  // 15 = 53.
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  const file = path.join(dir, 'bundle.zip');
  fs.writeFileSync(file, Buffer.concat([local, name, data, central, name, end]));
  return file;
}

/**
 * `body` is spread last, so a case can replace a default such as `channel`. No `runtimeVersion` is
 * among the defaults: a case that leaves it out really sends none.
 */
const manifest = (body: Record<string, unknown>) =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/hot-update/manifest',
    headers: { host: '127.0.0.2:8443' },
    payload: {
      appName: 'lorvex',
      platform: 'android',
      nativeVersion: '1.0.0',
      channel: 'production',
      deviceId: 'd',
      ...body,
    },
  });

describe('hot update', () => {
  it('offers the newest published package for the runtime, and serves it with that hash', async () => {
    const file = zipFile(server.dir);
    const repo = (await server.repos()).hotUpdate;
    // Both packages hold the same file, so only the id and `otaVersion` can tell which one was
    // offered.
    await publishPackage(server.dir, repo, { file, runtimeVersion: '1.0.0', otaVersion: '1' }, 1000);
    const newest = await publishPackage(
      server.dir,
      repo,
      { file, runtimeVersion: '1.0.0', otaVersion: '2' },
      2000,
    );

    const m = (await manifest({ runtimeVersion: '1.0.0' })).json();
    // `toEqual` also fails on an extra field. Hash and size are worked out from the file on disk,
    // not taken from what `publishPackage` returned.
    expect(m).toEqual({
      enabled: true,
      bundleUrl: `https://127.0.0.2:8443/api/v1/hot-update/packages/${newest.id}`,
      otaVersion: '2',
      sha256: crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
      runtimeVersion: '1.0.0',
      size: fs.statSync(file).size,
    });

    // `inject` needs only the path, so the host and port of the absolute URL are dropped.
    const download = await server.app.inject({ url: new URL(m.bundleUrl).pathname });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    expect(crypto.createHash('sha256').update(download.rawPayload).digest('hex')).toBe(m.sha256);
  });

  it.each([
    ['another runtime', { runtimeVersion: '2.0.0' }],
    ['another channel', { runtimeVersion: '1.0.0', channel: 'beta' }],
    ['no runtime', {}],
  ])('offers nothing for %s', async (_name, body) => {
    // The package is published without a channel and must stay hidden from the `beta` lookup, so
    // the empty answer comes from the filter and not from an empty store.
    await publishPackage(server.dir, (await server.repos()).hotUpdate, {
      file: zipFile(server.dir),
      runtimeVersion: '1.0.0',
    });
    expect((await manifest(body)).json()).toEqual({ enabled: false });
  });

  it('never builds a package URL from a foreign host', async () => {
    await publishPackage(server.dir, (await server.repos()).hotUpdate, {
      file: zipFile(server.dir),
      runtimeVersion: '1.0.0',
    });
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/hot-update/manifest',
      headers: { host: 'evil.example' },
      payload: { runtimeVersion: '1.0.0' },
    });
    // An unknown Host header is replaced by the server's own address instead of being copied into
    // the link.
    expect(res.json().bundleUrl).toMatch(/^https:\/\/127\.0\.0\.1:8443\//);
  });

  it('refuses to publish a file that is not a zip', async () => {
    const file = path.join(server.dir, 'x.zip');
    fs.writeFileSync(file, 'hello');
    await expect(
      publishPackage(server.dir, (await server.repos()).hotUpdate, { file, runtimeVersion: '1.0.0' }),
    ).rejects.toThrow(/not a zip/);
  });

  it('records reports and refuses unknown statuses', async () => {
    const report = (status: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/hot-update/report',
        payload: {
          status,
          appName: 'lorvex',
          platform: 'android',
          runtimeVersion: '',
          otaVersion: '2',
          deviceId: 'd',
        },
      });
    expect((await report('download_started')).json()).toEqual({ code: 0 });
    expect((await report('hacked')).statusCode).toBe(400);
    // `toMatchObject` compares array lengths too, so a single row here proves that the refused
    // status was not stored.
    expect(await (await server.repos()).hotUpdate.listReports()).toMatchObject([
      { status: 'download_started', ota_version: '2', device_id: 'd' },
    ]);
  });
});
