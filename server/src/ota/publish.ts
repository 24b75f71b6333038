/*
 * Takes an update package from a file path, checks the archive and its labels, and stores a copy
 * under a random name in the data directory. The bytes are written before the row is inserted, so
 * a failed write leaves no row pointing at a missing file. The version pattern and platform list
 * also serve `expoUpdates.ts`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HotUpdateRepo, PackageRow } from '../db/hotUpdate.js';

/**
 * One to 64 characters, starting with a letter or digit; slashes and spaces do not match.
 */
export const VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
export const PLATFORMS = ['android', 'ios'] as const;

export function otaDir(dataDir: string): string {
  return path.join(dataDir, 'ota');
}

export interface PublishRequest {
  file: string;
  runtimeVersion: string;
  otaVersion?: string;
  channel?: string;
  platform?: (typeof PLATFORMS)[number] | null;
}

/**
 * UTC time cut to 14 digits, down to the second: a `now` of 0 gives `19700101000000`.
 */
function defaultOtaVersion(now: number): string {
  return new Date(now).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** Copies a package into the data directory and makes it the newest for its runtime. */
export async function publishPackage(
  dataDir: string,
  repo: HotUpdateRepo,
  req: PublishRequest,
  now: number = Date.now(),
): Promise<PackageRow> {
  const bytes = await fs.promises.readFile(req.file);
  // The length test comes first, so the four-byte read stays in range. The signature is that of a
  // zip's first file entry, so an archive with no entries is refused too.
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== 0x04034b50) {
    throw new Error(`${req.file} is not a zip archive`);
  }
  const otaVersion = req.otaVersion ?? defaultOtaVersion(now);
  const channel = req.channel ?? 'production';
  // Checked before the directory or file is created, so a bad label leaves nothing behind.
  for (const [name, value] of [
    ['runtime version', req.runtimeVersion],
    ['update version', otaVersion],
    ['channel', channel],
  ]) {
    if (!VERSION_RE.test(value)) throw new Error(`invalid ${name} "${value}"`);
  }
  const id = crypto.randomUUID();
  const fileName = `${id}.zip`;
  const dir = otaDir(dataDir);
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, fileName), bytes, { mode: 0o644 });
  const row: PackageRow = {
    id,
    runtime_version: req.runtimeVersion,
    platform: req.platform ?? null,
    channel,
    ota_version: otaVersion,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    file_name: fileName,
    enabled: 1,
    created_at: now,
  };
  await repo.insertPackage(row);
  return row;
}
