// Updates in the form the app's update library fetches them: an `expo export` output
// published per platform and runtime version, its files kept once by content hash, and
// every manifest signed with a code-signing key of this backend's own. The app embeds
// the certificate and takes no update whose signature does not hold.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { PLATFORMS, VERSION_RE } from './publish.js';

export type UpdatePlatform = (typeof PLATFORMS)[number];

export const SIGNING_KEY_FILE = 'updates-signing-key.pem';
export const SIGNING_CERT_FILE = 'updates-certificate.pem';
/** The key id the app's config names beside the certificate. */
export const SIGNING_KEY_ID = 'main';
const ASSET_KEY_RE = /^[0-9a-f]{64}$/;

export interface UpdateAsset {
  /** SHA-256 of the file, hex: its name in the asset store and in the URL. */
  key: string;
  /** The same hash as unpadded base64url, as the manifest carries it. */
  hash: string;
  contentType: string;
  fileExtension: string;
}

export interface PublishedUpdate {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  platform: UpdatePlatform;
  channel: string;
  launchAsset: UpdateAsset;
  assets: UpdateAsset[];
}

export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

function assetsDir(dataDir: string): string {
  return path.join(updatesDir(dataDir), 'assets');
}

function recordsDir(dataDir: string): string {
  return path.join(updatesDir(dataDir), 'published');
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  json: 'application/json',
  wasm: 'application/wasm',
};

/** Writes `bytes` once under its hash; a second publish of the same file costs nothing. */
async function storeAsset(
  dataDir: string,
  bytes: Buffer,
  ext: string,
  contentType?: string,
): Promise<UpdateAsset> {
  const digest = crypto.createHash('sha256').update(bytes).digest();
  const key = digest.toString('hex');
  const file = path.join(assetsDir(dataDir), key);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    await fs.promises.writeFile(tmp, bytes, { mode: 0o644 });
    await fs.promises.rename(tmp, file);
  }
  const clean = ext.replace(/^\./, '').toLowerCase();
  return {
    key,
    hash: digest.toString('base64url'),
    contentType: contentType ?? CONTENT_TYPES[clean] ?? 'application/octet-stream',
    fileExtension: `.${clean}`,
  };
}

interface ExportMetadata {
  fileMetadata?: Partial<Record<string, { bundle?: string; assets?: { path: string; ext: string }[] }>>;
}

/** A path from the export's own metadata, kept inside the export directory. */
function inside(dir: string, relative: string): string {
  const full = path.resolve(dir, relative);
  if (!full.startsWith(path.resolve(dir) + path.sep)) throw new Error(`${relative} points outside ${dir}`);
  return full;
}

/**
 * Publishes the output of `npx expo export --platform <p>` (a directory with
 * metadata.json) for every platform it holds, or only `platform`.
 */
export async function publishExpoExport(
  dataDir: string,
  req: { dir: string; runtimeVersion: string; channel?: string; platform?: UpdatePlatform | null },
  now: number = Date.now(),
): Promise<PublishedUpdate[]> {
  const channel = req.channel ?? 'production';
  for (const [name, value] of [
    ['runtime version', req.runtimeVersion],
    ['channel', channel],
  ]) {
    if (!VERSION_RE.test(value)) throw new Error(`invalid ${name} "${value}"`);
  }
  const metadataFile = path.join(req.dir, 'metadata.json');
  if (!fs.existsSync(metadataFile))
    throw new Error(`${req.dir} has no metadata.json (an expo export output)`);
  const metadata = JSON.parse(await fs.promises.readFile(metadataFile, 'utf8')) as ExportMetadata;
  const platforms = PLATFORMS.filter(
    (p) => metadata.fileMetadata?.[p]?.bundle !== undefined && (req.platform == null || req.platform === p),
  );
  if (platforms.length === 0)
    throw new Error(`${req.dir} holds no bundle for ${req.platform ?? 'any platform'}`);

  await fs.promises.mkdir(assetsDir(dataDir), { recursive: true });
  await fs.promises.mkdir(recordsDir(dataDir), { recursive: true });
  const published: PublishedUpdate[] = [];
  for (const platform of platforms) {
    const files = metadata.fileMetadata![platform]!;
    const bundle = await fs.promises.readFile(inside(req.dir, files.bundle!));
    const launchAsset = await storeAsset(dataDir, bundle, 'bundle', 'application/javascript');
    const assets: UpdateAsset[] = [];
    for (const asset of files.assets ?? []) {
      assets.push(
        await storeAsset(dataDir, await fs.promises.readFile(inside(req.dir, asset.path)), asset.ext),
      );
    }
    const update: PublishedUpdate = {
      id: crypto.randomUUID(),
      createdAt: new Date(now).toISOString(),
      runtimeVersion: req.runtimeVersion,
      platform,
      channel,
      launchAsset,
      assets,
    };
    await fs.promises.writeFile(path.join(recordsDir(dataDir), `${update.id}.json`), JSON.stringify(update));
    published.push(update);
  }
  return published;
}

/** The newest update for the platform, runtime and channel that is not among `skip`. */
export async function latestUpdate(
  dataDir: string,
  want: { platform: string; runtimeVersion: string; channel: string; skip: ReadonlySet<string> },
): Promise<PublishedUpdate | null> {
  const dir = recordsDir(dataDir);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  let best: PublishedUpdate | null = null;
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const update = JSON.parse(await fs.promises.readFile(path.join(dir, name), 'utf8')) as PublishedUpdate;
    if (
      update.platform !== want.platform ||
      update.runtimeVersion !== want.runtimeVersion ||
      update.channel !== want.channel ||
      want.skip.has(update.id)
    ) {
      continue;
    }
    if (best === null || update.createdAt > best.createdAt) best = update;
  }
  return best;
}

/** Where an asset is read back; null for a key that is not one of ours. */
export function assetFile(dataDir: string, key: string): string | null {
  return ASSET_KEY_RE.test(key) ? path.join(assetsDir(dataDir), key) : null;
}

export function manifestOf(update: PublishedUpdate, assetBaseUrl: string): Record<string, unknown> {
  const entry = (a: UpdateAsset) => ({
    hash: a.hash,
    key: a.key,
    contentType: a.contentType,
    fileExtension: a.fileExtension,
    url: `${assetBaseUrl}/${a.key}`,
  });
  return {
    id: update.id,
    createdAt: update.createdAt,
    runtimeVersion: update.runtimeVersion,
    launchAsset: entry(update.launchAsset),
    assets: update.assets.map(entry),
    metadata: {},
    extra: {},
  };
}

export interface UpdateSigning {
  privateKey: crypto.KeyObject;
  certificatePem: string;
}

/**
 * The code-signing key and its certificate, made in the data directory on first use.
 * The certificate goes into the app build; the key never leaves this directory.
 */
export async function ensureUpdateSigning(dataDir: string): Promise<UpdateSigning> {
  const keyFile = path.join(dataDir, SIGNING_KEY_FILE);
  const certFile = path.join(dataDir, SIGNING_CERT_FILE);
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const certificatePem = fs.readFileSync(certFile, 'utf8');
    const privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
    if (new crypto.X509Certificate(certificatePem).checkPrivateKey(privateKey))
      return { privateKey, certificatePem };
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  // The app refuses every update once its certificate expires: ten years, like a store signing key.
  const notAfterDate = new Date(notBeforeDate.getTime() + 10 * 365 * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'Zembra update signing' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', codeSigning: true },
    ],
  });
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = `${keyFile}.${process.pid}`;
  fs.writeFileSync(tmp, pems.private, { mode: 0o600 });
  fs.renameSync(tmp, keyFile);
  fs.writeFileSync(`${certFile}.${process.pid}`, pems.cert, { mode: 0o644 });
  fs.renameSync(`${certFile}.${process.pid}`, certFile);
  return { privateKey: crypto.createPrivateKey(pems.private), certificatePem: pems.cert };
}

/** The `expo-signature` header value for one multipart part's body. */
export function signatureHeader(body: string, privateKey: crypto.KeyObject): string {
  const sig = crypto.sign('sha256', Buffer.from(body, 'utf8'), privateKey).toString('base64');
  return `sig="${sig}", keyid="${SIGNING_KEY_ID}"`;
}
