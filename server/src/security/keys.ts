import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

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

function writeSecretFile(file: string, data: string): void {
  // Write beside and rename, so a crash never leaves half a key behind.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Makes the 2048-bit login key pair on first use and reads it afterwards. */
export function ensureLoginKeys(dataDir: string): { publicKeyPem: string; privateKeyPem: string } {
  ensureDir(dataDir);
  const privFile = path.join(dataDir, LOGIN_PRIVATE_KEY_FILE);
  const pubFile = path.join(dataDir, LOGIN_PUBLIC_KEY_FILE);
  if (!fs.existsSync(privFile)) {
    const pair = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    writeSecretFile(privFile, pair.privateKey);
    fs.writeFileSync(pubFile, pair.publicKey, { mode: 0o644 });
  }
  const privateKeyPem = fs.readFileSync(privFile, 'utf8');
  fs.chmodSync(privFile, 0o600);
  // The public half always follows from the private one, so a lost or edited copy is remade.
  const publicKeyPem = crypto
    .createPublicKey(crypto.createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
  if (!fs.existsSync(pubFile) || fs.readFileSync(pubFile, 'utf8') !== publicKeyPem) {
    fs.writeFileSync(pubFile, publicKeyPem, { mode: 0o644 });
  }
  return { publicKeyPem, privateKeyPem };
}

export function ensureServerSecret(dataDir: string, fromSetting: string | null): Buffer {
  if (fromSetting !== null) return Buffer.from(fromSetting, 'utf8');
  ensureDir(dataDir);
  const file = path.join(dataDir, SERVER_SECRET_FILE);
  if (!fs.existsSync(file)) writeSecretFile(file, crypto.randomBytes(32).toString('hex'));
  fs.chmodSync(file, 0o600);
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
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

function coversHosts(certPem: string, hosts: string[]): boolean {
  try {
    const cert = new crypto.X509Certificate(certPem);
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
  ensureDir(dataDir);
  const keyFile = path.join(dataDir, TLS_KEY_FILE);
  const certFile = path.join(dataDir, TLS_CERT_FILE);
  const hosts = [
    ...new Set([...DEFAULT_TLS_HOSTS, ...extraHosts.filter((h) => h !== '' && h !== '0.0.0.0')]),
  ];
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    if (coversHosts(cert, hosts)) return { key: fs.readFileSync(keyFile, 'utf8'), cert };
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
  writeSecretFile(keyFile, pems.private);
  fs.writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert };
}
