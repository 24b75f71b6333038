import { type ChildProcess, spawn } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { TestClient, TestClock, type TestServer } from '../helpers.js';

/** App instances in processes of their own (see childServer.ts), ended by `stopAll`. */
export class ChildInstances {
  private readonly children: ChildProcess[] = [];

  /** Starts one on `dir` and gives its base URL once it listens. */
  async spawn(dir: string, env: Record<string, string>): Promise<string> {
    const script = path.join(import.meta.dirname, 'childServer.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.children.push(child);
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
    });
    return `http://127.0.0.1:${port}`;
  }

  stopAll(): void {
    for (const child of this.children.splice(0)) child.kill();
  }
}

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

export interface Received {
  statusCode: number;
  body: string;
  // Read like the in-process answers: any JSON.
  json(): any;
}

function clientOver(send: (o: Sent) => Promise<Received>, pem: string, deviceId?: string): TestClient {
  const server = { keys: { loginPublicKeyPem: pem }, clock: new TestClock(), app: { inject: send } };
  return new TestClient(server as unknown as TestServer, deviceId);
}

/** A test client whose requests go over HTTP to `base`. */
export function remoteClient(base: string, pem: string, deviceId?: string): TestClient {
  return clientOver(
    async (o) => {
      const r = await fetch(base + o.url, { method: o.method, headers: o.headers, body: o.payload });
      const body = await r.text();
      return { statusCode: r.status, body, json: () => JSON.parse(body) };
    },
    pem,
    deviceId,
  );
}

/** Sends one request over HTTPS to `base`, trusting `ca`; a failed connection answers status 0. */
export function httpsSend(base: string, ca: string, agent: https.Agent): (o: Sent) => Promise<Received> {
  return (o) =>
    new Promise((resolve) => {
      const req = https.request(
        base + o.url,
        { method: o.method, headers: o.headers, ca, agent, timeout: 30_000 },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({ statusCode: res.statusCode ?? 0, body, json: () => JSON.parse(body) }),
          );
          res.on('error', () => resolve({ statusCode: 0, body, json: () => ({}) }));
        },
      );
      req.on('error', (err) => resolve({ statusCode: 0, body: err.message, json: () => ({}) }));
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.end(o.payload);
    });
}

/** A test client over HTTPS (a balancer, or an instance behind it). */
export function httpsClient(base: string, ca: string, pem: string, agent: https.Agent, deviceId?: string) {
  return clientOver(httpsSend(base, ca, agent), pem, deviceId);
}
