/*
 * Checks on a real file system that keys, database files and cached audio are readable by their
 * owner only, and that processes starting at once agree on one set of keys. Directories made by
 * `tempDir` are listed in `dirs` and removed after each test, once the server using them has
 * closed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { TtsDiskCache } from '../src/engines/ttsCache.js';
import { startTestServer, type TestServer } from './helpers.js';

const run = promisify(execFile);
const dirs: string[] = [];
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  // splice empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-files-'));
  dirs.push(d);
  return d;
}

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data directory', () => {
  it('gives processes starting together on an empty directory one key pair and one secret', async () => {
    // The `data` directory does not exist yet, so the processes also race to create it.
    const dir = path.join(tempDir(), 'data');
    const script = path.join(import.meta.dirname, 'support', 'makeKeys.ts');
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', script, dir])),
    );
    // Equal outputs collapse in the set, so a size of one means all four processes printed the
    // same.
    const seen = new Set(outputs.map((o) => o.stdout.trim()));
    expect(seen.size).toBe(1);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(modeOf(path.join(dir, 'login-private.pem'))).toBe(0o600);
    expect(modeOf(path.join(dir, 'server-secret'))).toBe(0o600);
  });

  it('is tightened to its owner, database files included, when it already existed open', async () => {
    const dir = tempDir();
    // mkdtemp makes a directory for its owner only, so it has to be opened up first.
    fs.chmodSync(dir, 0o755);
    server = await startTestServer({ dir, database: { kind: 'sqlite', file: path.join(dir, 'zembra.db') } });
    await server.close();
    fs.chmodSync(dir, 0o755);
    // The first run has left database files behind. They are opened up too, so the second start
    // must tighten existing files.
    for (const f of fs.readdirSync(dir))
      if (f.startsWith('zembra.db')) fs.chmodSync(path.join(dir, f), 0o644);

    server = await startTestServer({ dir, database: { kind: 'sqlite', file: path.join(dir, 'zembra.db') } });
    await server.client().login();
    expect(modeOf(dir)).toBe(0o700);
    const dbFiles = fs.readdirSync(dir).filter((f) => f.startsWith('zembra.db'));
    expect(dbFiles).toEqual(expect.arrayContaining(['zembra.db', 'zembra.db-wal']));
    // Pairing the name with the mode makes a failure say which file is too open.
    for (const f of dbFiles) expect([f, modeOf(path.join(dir, f))]).toEqual([f, 0o600]);
  });

  it('keeps synthesised audio for its owner only', async () => {
    const dir = path.join(tempDir(), 'tts');
    const cache = new TtsDiskCache(dir, 10_000);
    await cache.put(TtsDiskCache.keyOf('e', 'v', '你好'), Buffer.alloc(100, 1));
    expect(modeOf(dir)).toBe(0o700);
    for (const f of fs.readdirSync(dir)) expect(modeOf(path.join(dir, f))).toBe(0o600);
  });
});
