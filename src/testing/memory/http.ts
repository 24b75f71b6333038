import { TransportError } from '../../platform/types';
import { bytesResponse } from '../../platform/shared/response';
import type {
  Http,
  HttpRequest,
  HttpResponse,
  StreamedResponse,
  StreamRequest,
  XhrRequest,
} from '../../platform/types';

type TransportCode = TransportError['code'];

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** A request as the memory HTTP saw it. */
export interface MemoryHttpRequest {
  via: 'fetch' | 'xhr' | 'upload' | 'download' | 'stream';
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Uploads: the form's text fields and file. */
  multipart?: { fields: Record<string, string>; file: MultipartFile };
  timeoutMs?: number;
  /** Header value by case-insensitive name. */
  header(name: string): string | undefined;
  /** The body as text ("" when none). */
  text(): string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

/**
 * What a route answers. `body` may be text, bytes or a value sent as JSON.
 * `delayMs` holds the answer on the Jest clock (so time-outs can fire).
 */
export type MemoryReply =
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array | object | null;
      /** Streams a text body: one chunk every `chunkIntervalMs` (default 0), each reported to `onProgress`. */
      chunks?: (string | Uint8Array)[];
      chunkIntervalMs?: number;
      /** A streamed body: after its chunks the connection breaks with this, or stalls ('hang'). */
      cut?: TransportCode | 'hang';
      delayMs?: number;
    }
  | { transportError: TransportCode; message?: string; delayMs?: number }
  | 'hang';

export type MemoryRouteHandler = (request: MemoryHttpRequest) => MemoryReply | Promise<MemoryReply>;

export type UrlPattern = string | RegExp;

interface Route {
  method: string;
  pattern: UrlPattern;
  reply: MemoryReply | MemoryRouteHandler;
  once: boolean;
}

export interface SendInput {
  via: MemoryHttpRequest['via'];
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  multipart?: MemoryHttpRequest['multipart'];
  signal?: AbortSignal;
  timeoutMs?: number;
  onProgress?: XhrRequest['onProgress'];
  /** Streams: the head is answered at once, the chunks are the caller's to deliver. */
  intercept?: (reply: Exclude<MemoryReply, 'hang' | { transportError: TransportCode }>) => void;
}

export interface RawResponse {
  status: number;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function joinChunks(chunks: (string | Uint8Array)[]): Uint8Array {
  const parts = chunks.map((c) => (typeof c === 'string' ? encoder.encode(c) : c));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function urlMatches(pattern: UrlPattern, url: string): boolean {
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    return pattern.test(url);
  }
  const bare = url.split(/[?#]/)[0];
  return url === pattern || bare === pattern || bare.endsWith(pattern);
}

function recordRequest(input: SendInput): MemoryHttpRequest {
  const headers = { ...(input.headers ?? {}) };
  const body = input.body instanceof Uint8Array ? input.body.slice() : input.body;
  return {
    via: input.via,
    method: (input.method ?? 'GET').toUpperCase(),
    url: input.url,
    headers,
    body,
    multipart: input.multipart,
    timeoutMs: input.timeoutMs,
    header(name) {
      const wanted = name.toLowerCase();
      const hit = Object.keys(headers).find((k) => k.toLowerCase() === wanted);
      return hit === undefined ? undefined : headers[hit];
    },
    text() {
      if (body === undefined) return '';
      return typeof body === 'string' ? body : decoder.decode(body);
    },
    json() {
      return JSON.parse(this.text());
    },
  };
}

function toRaw(
  url: string,
  reply: Exclude<MemoryReply, 'hang' | { transportError: TransportCode }>,
): RawResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  let body: Uint8Array;
  if (reply.body === undefined || reply.body === null) body = new Uint8Array(0);
  else if (typeof reply.body === 'string') body = encoder.encode(reply.body);
  else if (reply.body instanceof Uint8Array) body = reply.body.slice();
  else {
    body = encoder.encode(JSON.stringify(reply.body));
    headers['content-type'] ??= 'application/json';
  }
  return { status: reply.status ?? 200, url, headers, body };
}

/** A fetch-like response whose body can be read once, as on every platform. */
export function makeResponse(raw: RawResponse): HttpResponse {
  return bytesResponse(raw.status, raw.url, raw.headers, raw.body.slice());
}

/**
 * Scripted HTTP. Answers come from, in this order: one-shot routes (first
 * added first), the reply queue (`enqueue`), then lasting routes (last added
 * wins). An unanswered request fails as a network error, like being offline.
 *
 * ```ts
 * p.http.route('POST', /\/login$/, (req) => ({ body: { code: 200, data: {} } }));
 * p.http.routeOnce('GET', '/api/v1/phrases', { status: 500 });
 * p.http.enqueue({ transportError: 'NETWORK_ERROR' }, 'hang');
 * ```
 * Every request is kept in `requests`, in the order sent.
 */
export class MemoryHttp implements Http {
  readonly requests: MemoryHttpRequest[] = [];
  private routes: Route[] = [];
  private queue: MemoryReply[] = [];
  /** When set, every request fails with NETWORK_ERROR. */
  offline = false;

  /** Answers every matching request (method "*" for any) until removed. */
  route(method: string, pattern: UrlPattern, reply: MemoryReply | MemoryRouteHandler): () => void {
    const route: Route = { method: method.toUpperCase(), pattern, reply, once: false };
    this.routes.push(route);
    return () => {
      this.routes = this.routes.filter((r) => r !== route);
    };
  }

  /** Answers the next matching request only. */
  routeOnce(method: string, pattern: UrlPattern, reply: MemoryReply | MemoryRouteHandler): void {
    this.routes.push({ method: method.toUpperCase(), pattern, reply, once: true });
  }

  /** Answers the next requests, whatever they are, one reply each. */
  enqueue(...replies: MemoryReply[]): void {
    this.queue.push(...replies);
  }

  reset(): void {
    this.routes = [];
    this.queue = [];
    this.requests.length = 0;
    this.offline = false;
  }

  /** Requests whose URL matches (and method, when given). */
  requestsTo(pattern: UrlPattern, method?: string): MemoryHttpRequest[] {
    return this.requests.filter(
      (r) => urlMatches(pattern, r.url) && (method === undefined || r.method === method.toUpperCase()),
    );
  }

  lastRequest(): MemoryHttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  fetch(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    return this.send({ via: 'fetch', url, ...request }).then(makeResponse);
  }

  xhr(
    url: string,
    request: HttpRequest & { responseType?: 'text' | 'arraybuffer' } = {},
  ): Promise<HttpResponse> {
    const { responseType: _ignored, ...rest } = request;
    return this.send({ via: 'xhr', url, ...rest }).then(makeResponse);
  }

  /**
   * The head comes as soon as the route answers (after `delayMs`); the body's
   * chunks one every `chunkIntervalMs`, then the end, or the `cut`. A reply
   * without chunks streams its body as one chunk.
   */
  stream(url: string, request: StreamRequest = {}): Promise<StreamedResponse> {
    const { form, ...rest } = request;
    const multipart = form ? { fields: { ...form.fields }, file: { ...form.file } } : undefined;
    let reply: Exclude<MemoryReply, 'hang' | { transportError: TransportCode }> | null = null;
    const aborter = new AbortController();
    const onAbort = () => aborter.abort();
    if (request.signal?.aborted) aborter.abort();
    else request.signal?.addEventListener('abort', onAbort);
    const head = this.send({
      via: 'stream',
      url,
      ...rest,
      multipart,
      signal: aborter.signal,
      intercept: (r) => {
        reply = r;
      },
    });
    return head.then((raw) => {
      const chosen = reply!;
      const chunks = chosen.chunks ?? (raw.body.length > 0 ? [raw.body] : []);
      const interval = chosen.chunkIntervalMs ?? 0;
      let taken = false;
      return {
        status: raw.status,
        ok: raw.status >= 200 && raw.status < 300,
        url: raw.url,
        headers: raw.headers,
        cancel: () => aborter.abort(),
        async *chunks() {
          if (taken) throw new TypeError('Body has already been read');
          taken = true;
          const broken = (code: TransportCode) =>
            new TransportError(`${code}: the body of ${url} broke off`, code);
          const wait = (ms: number) =>
            new Promise<void>((resolve, reject) => {
              if (aborter.signal.aborted) return reject(broken('ABORTED'));
              const timer = ms >= 0 ? setTimeout(resolve, ms) : null;
              aborter.signal.addEventListener(
                'abort',
                () => {
                  if (timer !== null) clearTimeout(timer);
                  reject(broken('ABORTED'));
                },
                { once: true },
              );
            });
          try {
            for (const [i, chunk] of chunks.entries()) {
              if (i > 0 || interval > 0) await wait(interval);
              else if (aborter.signal.aborted) throw broken('ABORTED');
              yield typeof chunk === 'string' ? encoder.encode(chunk) : chunk.slice();
            }
            if (chosen.cut === 'hang') await wait(-1);
            else if (chosen.cut) throw broken(chosen.cut);
          } finally {
            request.signal?.removeEventListener('abort', onAbort);
          }
        },
      };
    });
  }

  /** @internal Shared by fetch, xhr and the memory file system's upload/download. */
  send(input: SendInput): Promise<RawResponse> {
    const request = recordRequest(input);
    this.requests.push(request);
    return new Promise<RawResponse>((resolve, reject) => {
      let done = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        timers.forEach(clearTimeout);
        input.signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const fail = (code: TransportCode, message: string) =>
        finish(() => reject(new TransportError(message, code)));
      const onAbort = () => fail('ABORTED', `Request aborted: ${request.method} ${request.url}`);
      if (input.signal?.aborted) return onAbort();
      input.signal?.addEventListener('abort', onAbort);
      if (input.timeoutMs !== undefined && input.timeoutMs > 0) {
        timers.push(
          setTimeout(
            () =>
              fail(
                'TIMEOUT',
                `Request timed out after ${input.timeoutMs} ms: ${request.method} ${request.url}`,
              ),
            input.timeoutMs,
          ),
        );
      }
      if (this.offline)
        return fail('NETWORK_ERROR', `Network request failed (offline): ${request.method} ${request.url}`);

      const deliver = (reply: MemoryReply) => {
        if (reply === 'hang') return;
        const answer = () => {
          if ('transportError' in reply) {
            fail(
              reply.transportError,
              reply.message ?? `${reply.transportError}: ${request.method} ${request.url}`,
            );
            return;
          }
          if (input.intercept) {
            input.intercept(reply);
            const raw = toRaw(request.url, { ...reply, body: reply.chunks ? null : reply.body });
            finish(() => resolve(raw));
            return;
          }
          if (!reply.chunks) {
            const raw = toRaw(request.url, reply);
            if (input.onProgress && raw.body.length > 0)
              input.onProgress(decoder.decode(raw.body), raw.status);
            finish(() => resolve(raw));
            return;
          }
          const chunks = reply.chunks;
          const status = reply.status ?? 200;
          let sent = 0;
          const step = () => {
            if (done) return;
            if (sent === chunks.length) {
              finish(() => resolve(toRaw(request.url, { ...reply, body: joinChunks(chunks) })));
              return;
            }
            sent += 1;
            input.onProgress?.(decoder.decode(joinChunks(chunks.slice(0, sent))), status);
            timers.push(setTimeout(step, reply.chunkIntervalMs ?? 0));
          };
          step();
        };
        if (reply.delayMs && reply.delayMs > 0) timers.push(setTimeout(answer, reply.delayMs));
        else answer();
      };

      const source = this.pick(request);
      if (!source)
        return fail('NETWORK_ERROR', `Network request failed (no route): ${request.method} ${request.url}`);
      if (typeof source !== 'function') return deliver(source);
      Promise.resolve()
        .then(() => source(request))
        .then(deliver, (error: unknown) => {
          if (error instanceof TransportError) fail(error.code, error.message);
          else fail('NETWORK_ERROR', error instanceof Error ? error.message : String(error));
        });
    });
  }

  private pick(request: MemoryHttpRequest): MemoryReply | MemoryRouteHandler | null {
    const matches = (r: Route) =>
      (r.method === '*' || r.method === request.method) && urlMatches(r.pattern, request.url);
    const once = this.routes.find((r) => r.once && matches(r));
    if (once) {
      this.routes.splice(this.routes.indexOf(once), 1);
      return once.reply;
    }
    if (this.queue.length > 0) return this.queue.shift()!;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (!this.routes[i].once && matches(this.routes[i])) return this.routes[i].reply;
    }
    return null;
  }
}
