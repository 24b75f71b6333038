/*
 * Builds a complete app on a data directory and gives tests a client that speaks its login and
 * signing protocol. `startTestServer` hands the app a settable clock, an SMS catcher and known
 * keys, and returns them beside it, so a test can drive the app and look inside it. `TestClient`
 * takes its time from that same clock and looks up `server.app` at each call, which is why it
 * keeps working after `restart` puts a new app in place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type DatabaseSettings, type ServerConfig } from '../src/config.js';
import { dropPostgresSchema, openDatabase, type OpenDatabase } from '../src/db/index.js';
import { createRepos, type Repos } from '../src/db/repos.js';
import type { Database } from '../src/db/schema.js';
import type { Engines } from '../src/engines/types.js';
import type { ServerKeys } from '../src/security/keys.js';
import type { SmsMessage, SmsSender } from '../src/sms/sender.js';

// One key pair per test worker: 2048-bit generation is the slow part of a test app.
let cachedPair: { publicKey: string; privateKey: string } | null = null;
function testKeyPair() {
  cachedPair ??= crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return cachedPair;
}

/**
 * Servers in one worker share the cached pair; only the key object and the secret's buffer are
 * made anew.
 */
export function testKeys(): ServerKeys {
  const pair = testKeyPair();
  return {
    loginPublicKeyPem: pair.publicKey,
    loginPrivateKey: crypto.createPrivateKey(pair.privateKey),
    serverSecret: Buffer.from('test-secret-test-secret-test-secret!', 'utf8'),
  };
}

/**
 * The default for test apps. A test that needs an engine passes its own through `build`.
 */
export const NO_ENGINES: Engines = { translation: null, synthesis: null, recognition: null };

/** Keeps every code "sent", newest last. */
export class CapturingSms implements SmsSender {
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
  last(): SmsMessage {
    // Throwing here makes a missing SMS fail at its cause, not later on an undefined message.
    const m = this.sent.at(-1);
    if (m === undefined) throw new Error('no SMS was sent');
    return m;
  }
}

/**
 * Time stands still until a test moves it: at 1000, `advance(500)` makes `now()` give 1500.
 */
export class TestClock {
  constructor(public value = Date.now()) {}
  /**
   * An arrow function, so it can be handed to the app on its own and still find `this`.
   */
  readonly now = () => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

/** Collects pino's JSON lines. */
export class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    // The stream passes on the next chunk only after this call.
    done();
  }
}

export interface TestServerOptions {
  env?: Record<string, string>;
  database?: DatabaseSettings;
  dir?: string;
  /**
   * The three left out are always set by `startTestServer`, which also returns them, so a test
   * could not replace them here without the two drifting apart.
   */
  build?: Omit<BuildOptions, 'now' | 'sms' | 'keys'>;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  clock: TestClock;
  sms: CapturingSms;
  keys: ServerKeys;
  client(deviceId?: string): TestClient;
  /** The app's storage, reached through a connection of the test's own. */
  repos(): Promise<Repos>;
  db(): Promise<Kysely<Database>>;
  /** Closes and builds the app again on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-test-'));
  const config = loadConfig({
    ZEMBRA_DATA_DIR: dir,
    ZEMBRA_STATIC_DIR: path.join(dir, 'no-build'),
    ...opts.env,
  });
  // ZEMBRA_TEST_APP_DATABASE_URL runs every app test on PostgreSQL, each in a schema of its own.
  const pgUrl = process.env.ZEMBRA_TEST_APP_DATABASE_URL;
  // A database named by the test wins over the environment variable. The random schema name keeps
  // tests that run side by side on one PostgreSQL server apart.
  const pgSchema =
    opts.database === undefined && pgUrl ? `zembra_app_${crypto.randomBytes(6).toString('hex')}` : null;
  if (opts.database !== undefined) config.database = opts.database;
  else if (pgSchema !== null) config.database = { kind: 'postgres', url: pgUrl!, schema: pgSchema };
  const clock = new TestClock();
  const sms = new CapturingSms();
  const keys = testKeys();
  // Called at the start and again by `restart`, with the same config, clock, SMS catcher and keys.
  // Spreading `opts.build` after the defaults lets a test switch on logging or engines.
  const make = () =>
    buildApp(config, { log: false, engines: NO_ENGINES, ...opts.build, now: clock.now, sms, keys });
  let store: Promise<OpenDatabase> | null = null;
  // Opens on first use and keeps the promise, not its result, so overlapping calls share one
  // connection.
  const opened = () => (store ??= openDatabase(config.database));
  const server: TestServer = {
    app: await make(),
    config,
    dir,
    clock,
    sms,
    keys,
    client: (deviceId) => new TestClient(server, deviceId),
    repos: async () => createRepos(await opened()),
    db: async () => (await opened()).db,
    async restart() {
      // The old app closes before the new one is built, so the two do not work on the same data at
      // once. The new app is not listening on a port.
      await server.app.close();
      server.app = await make();
    },
    // The app and the test's own connection close first, then the schema and the directory go. A
    // directory passed in by the caller is left in place for a later server.
    async close() {
      await server.app.close();
      if (store !== null) await (await store).close();
      if (pgSchema !== null) await dropPostgresSchema(pgUrl!, pgSchema);
      if (opts.dir === undefined) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Encrypts a login payload the way the app does, written from the wire format
 * alone: a 16-character key text under RSA PKCS#1 v1.5, and AES-128-CBC with
 * that text's bytes as key and IV over the payload serialised to JSON twice.
 */
export function encryptLoginPayload(publicKeyPem: string, payload: unknown, keyText?: string) {
  // Each random byte picks a character by its remainder: 255 % 62 is 7, which gives H. Sixteen
  // ASCII characters make sixteen bytes, the size AES-128 needs for both key and IV.
  const key = keyText ?? Array.from(crypto.randomBytes(16), (b) => KEY_ALPHABET[b % 62]).join('');
  const bytes = Buffer.from(key, 'utf8');
  const cipher = crypto.createCipheriv('aes-128-cbc', bytes, bytes);
  // The second stringify wraps the JSON text in a JSON string, so {"a":1} becomes "{\"a\":1}" and
  // the reader has to parse twice.
  const plain = Buffer.from(JSON.stringify(JSON.stringify(payload)), 'utf8');
  return {
    encryptedKey: crypto
      .publicEncrypt({ key: publicKeyPem, padding: crypto.constants.RSA_PKCS1_PADDING }, bytes)
      .toString('base64'),
    encryptedData: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'),
  };
}

/**
 * Each field replaces one input of the signature, so a test can send an old time, a repeated
 * nonce, a wrong key or a body that does not match.
 */
export interface SignOverrides {
  ts?: number;
  nonce?: string;
  key?: string;
  /** Signs this instead of the body actually sent. */
  signedBody?: string;
}

export interface CallOptions {
  /**
   * Left out, a call is signed once the client has a token. True or overrides sign even without
   * one, and false leaves the signature off.
   */
  sign?: boolean | SignOverrides;
  auth?: boolean;
  headers?: Record<string, string>;
}

/** Talks to the test app as the app's API client does: default fields, bearer token, signature. */
export class TestClient {
  /**
   * Empty until a login succeeds, and `call` takes empty to mean not logged in.
   */
  token = '';
  signKey = '';
  appVersion = '1.0.0 (1)';
  readonly deviceId: string;

  constructor(
    private readonly server: TestServer,
    deviceId?: string,
  ) {
    this.deviceId = deviceId ?? `lorvex-${crypto.randomUUID()}`;
  }

  description(): Record<string, unknown> {
    return {
      appName: 'lorvex',
      appVersion: this.appVersion,
      deviceId: this.deviceId,
      deviceName: 'Test Phone',
      deviceSystemVersion: '17.0',
      deviceModel: 'T1',
      deviceBrand: 'Test',
      deviceSystemName: 'iOS',
      deviceManufacturer: 'Test Inc.',
    };
  }

  async login(phone = '', code = ''): Promise<LightMyRequestResponse> {
    // The timestamp comes from the test clock, so a login stays in step with the app after the
    // clock is advanced.
    const payload = { ...this.description(), timestamp: this.server.clock.value, phone, code };
    const res = await this.loginWith(encryptLoginPayload(this.server.keys.loginPublicKeyPem, payload));
    const body = res.json();
    // A 200 answer can still carry a non-zero code, so both are checked. A failed login leaves an
    // earlier token and key as they were.
    if (res.statusCode === 200 && body.code === 0) {
      this.token = body.token;
      this.signKey = body.signKey;
    }
    return res;
  }

  loginWith(fields: { encryptedKey: string; encryptedData: string }): Promise<LightMyRequestResponse> {
    // Logging in again goes out without the old token or signature.
    return this.call('/login', fields, 'POST', { auth: false, sign: false });
  }

  signHeaders(method: string, signPath: string, body: string, o: SignOverrides = {}): Record<string, string> {
    const ts = String(o.ts ?? this.server.clock.value);
    const nonce = o.nonce ?? crypto.randomBytes(16).toString('hex');
    const bodyHash = crypto
      .createHash('sha256')
      .update(o.signedBody ?? body, 'utf8')
      .digest('hex');
    // Five lines in fixed order: method, path, time, nonce and body hash. The path is the one
    // without "/api/v1" but with the query of a GET, so changing a parameter breaks the signature.
    const canonical = [method.toUpperCase(), signPath, ts, nonce, bodyHash].join('\n');
    const sign = crypto
      .createHmac('sha256', o.key ?? this.signKey)
      .update(canonical, 'utf8')
      .digest('hex');
    return { 'X-Sign': sign, 'X-Sign-Ts': ts, 'X-Sign-Nonce': nonce };
  }

  /** `path` is relative to "/api/v1", as in the app. */
  call(
    apiPath: string,
    params: Record<string, unknown> = {},
    method = 'POST',
    opts: CallOptions = {},
  ): Promise<LightMyRequestResponse> {
    // The given params come last, so a test can override a default field. An undefined value
    // removes it from what is sent.
    const fields: Record<string, unknown> = {
      deviceId: this.deviceId,
      appName: 'lorvex',
      appVersion: this.appVersion,
      ...params,
    };
    const isGet = method.toUpperCase() === 'GET';
    let signPath = apiPath;
    let body = '';
    if (isGet) {
      // Null and undefined are dropped here because String() would turn them into words in the
      // query.
      const query = Object.entries(fields)
        .filter(([, v]) => v !== null && v !== undefined)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      if (query !== '') signPath = `${apiPath}?${query}`;
    } else {
      // This one string is both signed and sent, so the hash matches the bytes that arrive.
      body = JSON.stringify(fields);
    }
    const headers: Record<string, string> = isGet ? {} : { 'content-type': 'application/json' };
    if ((opts.auth ?? true) && this.token !== '') headers.authorization = `Bearer ${this.token}`;
    if (opts.sign !== false && (opts.sign !== undefined || this.token !== '')) {
      Object.assign(
        headers,
        this.signHeaders(method, signPath, body, typeof opts.sign === 'object' ? opts.sign : {}),
      );
    }
    // Applied last, so a test can replace the token or any signature header.
    Object.assign(headers, opts.headers);
    // Hands the request to the app directly, with no socket, so no listener is needed.
    return this.server.app.inject({
      method: method.toUpperCase() as 'GET' | 'POST',
      url: `/api/v1${signPath}`,
      headers,
      ...(isGet ? {} : { payload: body }),
    });
  }
}

/** Logs a fresh device in and gives its client. */
export async function loggedIn(server: TestServer, deviceId?: string): Promise<TestClient> {
  const c = server.client(deviceId);
  const res = await c.login();
  // Stops the setup at the failed login instead of letting later calls fail for want of a token.
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  return c;
}
