import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { ConfigError } from '../util/env.js';

export const LOGIN_PRIVATE_KEY_FILE = 'login-private.pem';
export const LOGIN_PUBLIC_KEY_FILE = 'login-public.pem';
export const TLS_KEY_FILE = 'tls-key.pem';
export const TLS_CERT_FILE = 'tls-cert.pem';
export const SERVER_SECRET_FILE = 'server-secret';

export interface ServerKeys {
  /** SubjectPublicKeyInfo PEM, what the app is built with. */
  loginPublicKeyPem: string;
  loginPrivateKey: crypto.KeyObject;
  /** Keys the derivation of sign keys and the hashes of SMS codes. */
  serverSecret: Buffer;
}

export interface TlsFiles {
  key: string;
  cert: string;
}

function writeAtomically(file: string, data: string, mode: number): void {
  // Written beside and renamed, so a crash or a concurrent reader never sees half a file.
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

/**
 * Creates `file` with `make()`'s content unless it exists, and gives what the file holds
 * afterwards. Two processes starting on an empty directory both come here: the content
 * is written aside and linked into place, which fails for all but the first (like an
 * exclusive create), and the others read the winner's file instead of using their own.
 */
function createOnce(file: string, make: () => string): string {
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, make(), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  return fs.readFileSync(file, 'utf8');
}

/**
 * The data directory holds keys, the database (device ids are credentials) and caches:
 * owner only, also when it existed before. A shared directory such as /tmp (sticky) or
 * one owned by someone else is left as it is.
 */
export function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (ours && (stat.mode & 0o1000) === 0 && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, stat.mode & 0o700);
}

/** Makes the 2048-bit login key pair on first use and reads it afterwards. */
export function ensureLoginKeys(dataDir: string): { publicKeyPem: string; privateKeyPem: string } {
  ensureDataDir(dataDir);
  const privFile = path.join(dataDir, LOGIN_PRIVATE_KEY_FILE);
  const pubFile = path.join(dataDir, LOGIN_PUBLIC_KEY_FILE);
  const privateKeyPem = createOnce(privFile, () =>
    crypto
      .generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  );
  // The public half always follows from the private one, so a lost or edited copy is remade.
  const publicKeyPem = crypto
    .createPublicKey(crypto.createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
  if (!fs.existsSync(pubFile) || fs.readFileSync(pubFile, 'utf8') !== publicKeyPem) {
    writeAtomically(pubFile, publicKeyPem, 0o644);
  }
  return { publicKeyPem, privateKeyPem };
}

export function ensureServerSecret(dataDir: string, fromSetting: string | null): Buffer {
  if (fromSetting !== null) return Buffer.from(fromSetting, 'utf8');
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SERVER_SECRET_FILE);
  const secret = createOnce(file, () => crypto.randomBytes(32).toString('hex')).trim();
  return Buffer.from(secret, 'utf8');
}

export function loadServerKeys(dataDir: string, serverSecret: string | null): ServerKeys {
  const { publicKeyPem, privateKeyPem } = ensureLoginKeys(dataDir);
  return {
    loginPublicKeyPem: publicKeyPem,
    loginPrivateKey: crypto.createPrivateKey(privateKeyPem),
    serverSecret: ensureServerSecret(dataDir, serverSecret),
  };
}

const DEFAULT_TLS_HOSTS = ['127.0.0.1', '127.0.0.2', 'localhost', '::1'];

function coversHosts(certPem: string, keyPem: string, hosts: string[]): boolean {
  try {
    const cert = new crypto.X509Certificate(certPem);
    // Two processes renewing at once may leave one's key beside the other's certificate.
    if (!cert.checkPrivateKey(crypto.createPrivateKey(keyPem))) return false;
    // Renew a month before the end, so a running setup never meets an expired certificate.
    if (new Date(cert.validTo).getTime() - Date.now() < 30 * 24 * 3600_000) return false;
    const names = new Set((cert.subjectAltName ?? '').split(', '));
    return hosts.every((h) =>
      h === '::1'
        ? names.has('IP Address:0:0:0:0:0:0:0:1')
        : names.has(`IP Address:${h}`) || names.has(`DNS:${h}`),
    );
  } catch {
    return false;
  }
}

/** A local certificate for the loopback hosts, made when missing, expiring or not covering a host. */
export async function ensureTlsCertificate(dataDir: string, extraHosts: string[] = []): Promise<TlsFiles> {
  ensureDataDir(dataDir);
  const keyFile = path.join(dataDir, TLS_KEY_FILE);
  const certFile = path.join(dataDir, TLS_CERT_FILE);
  const hosts = [
    ...new Set([...DEFAULT_TLS_HOSTS, ...extraHosts.filter((h) => h !== '' && h !== '0.0.0.0')]),
  ];
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    if (coversHosts(cert, key, hosts)) return { key, cert };
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 397 * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'Zembra local server' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((h) =>
          /^[\d.]+$/.test(h) || h.includes(':') ? { type: 7, ip: h } : { type: 2, value: h },
        ),
      },
    ],
  });
  writeAtomically(keyFile, pems.private, 0o600);
  writeAtomically(certFile, pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert };
}

/** What identifies the keys without revealing them: the public key's hash, the secret's keyed hash. */
export function keyFingerprints(keys: ServerKeys): { 'login-key': string; 'server-secret': string } {
  const der = crypto.createPublicKey(keys.loginPublicKeyPem).export({ type: 'spki', format: 'der' });
  return {
    'login-key': crypto.createHash('sha256').update(der).digest('hex'),
    'server-secret': crypto
      .createHmac('sha256', keys.serverSecret)
      .update('zembra-instance-check')
      .digest('hex'),
  };
}

export const KEY_MISMATCH_HELP =
  'every instance on one database needs the same login key pair and server secret: copy ' +
  `${LOGIN_PRIVATE_KEY_FILE}, ${LOGIN_PUBLIC_KEY_FILE} and ${SERVER_SECRET_FILE} from the data directory of ` +
  'the first instance (or set ZEMBRA_SERVER_SECRET alike everywhere)';

/**
 * Refuses keys that differ from those the shared database was first used with, so no two
 * instances hand out logins and sign keys that the other refuses.
 */
export async function checkSharedKeys(
  claim: (name: string, fingerprint: string) => Promise<string>,
  keys: ServerKeys,
): Promise<void> {
  const problems: string[] = [];
  for (const [name, fingerprint] of Object.entries(keyFingerprints(keys))) {
    const stored = await claim(name, fingerprint);
    if (stored !== fingerprint) {
      problems.push(
        `the ${name === 'login-key' ? 'login key pair' : 'server secret'} differs from the one this database was first used with`,
      );
    }
  }
  if (problems.length > 0) throw new ConfigError([...problems, KEY_MISMATCH_HELP]);
}
