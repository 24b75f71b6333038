import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EngineError } from './types.js';

export interface OutsideCall {
  /** Short service name for messages, e.g. "Azure Translator". */
  service: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Answers longer than this are refused rather than read into memory. */
  maxBytes?: number;
}

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

/**
 * One request to an outside service. Whatever goes wrong ends in an EngineError that
 * names the service and a status or kind only: the answer body of a failed call may
 * echo our key or the user's text, so it never travels further.
 */
export async function callService(
  url: string,
  init: RequestInit,
  call: OutsideCall,
): Promise<{ body: Buffer; contentType: string }> {
  const timeout = AbortSignal.timeout(call.timeoutMs);
  const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
  const maxBytes = call.maxBytes ?? DEFAULT_MAX_BYTES;
  try {
    const res = await fetch(url, { ...init, signal, redirect: 'error' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      const kind = res.status === 401 || res.status === 403 ? 'not_configured' : 'unavailable';
      const hint = kind === 'not_configured' ? ' (check the key and region)' : '';
      throw new EngineError(`${call.service} answered HTTP ${res.status}${hint}`, kind);
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw new EngineError(`${call.service} answered more than ${maxBytes} bytes`, 'bad_answer');
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const reader = res.body?.getReader();
    for (let step = await reader?.read(); reader && step && !step.done; step = await reader.read()) {
      total += step.value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new EngineError(`${call.service} answered more than ${maxBytes} bytes`, 'bad_answer');
      }
      chunks.push(Buffer.from(step.value));
    }
    return { body: Buffer.concat(chunks), contentType: res.headers.get('content-type') ?? '' };
  } catch (err) {
    throw reduceError(err, call, timeout);
  }
}

export async function callServiceJson(url: string, init: RequestInit, call: OutsideCall): Promise<unknown> {
  const { body } = await callService(url, init, call);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new EngineError(`${call.service} answered something that is not JSON`, 'bad_answer');
  }
}

/**
 * One line of a server-sent event stream: its event parsed, "done" at the
 * closing `[DONE]`, null for a line that carries no data. `service` names
 * the service in the error for data that is not JSON.
 */
export function sseData(line: string, service: string): { event: unknown } | 'done' | null {
  if (!line.startsWith('data:')) return null;
  const data = line.slice(5).trim();
  if (data === '[DONE]') return 'done';
  try {
    return { event: JSON.parse(data) as unknown };
  } catch {
    throw new EngineError(`${service} streamed something that is not JSON`, 'bad_answer');
  }
}

/**
 * A streamed answer read line by line as it arrives (server-sent events, JSON
 * lines), under the same time limit, size bound and error reduction as any call.
 */
export async function* streamServiceLines(
  url: string,
  init: RequestInit,
  call: OutsideCall,
): AsyncGenerator<string, void, undefined> {
  for await (const chunk of streamService(url, init, call)) yield* chunk.lines;
}

/** A streamed answer chunk by chunk, with `lines` the text lines it completed. */
export async function* streamService(
  url: string,
  init: RequestInit,
  call: OutsideCall,
): AsyncGenerator<{ bytes: Buffer; lines: string[] }, void, undefined> {
  const timeout = AbortSignal.timeout(call.timeoutMs);
  const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
  const maxBytes = call.maxBytes ?? DEFAULT_MAX_BYTES;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const res = await fetch(url, { ...init, signal, redirect: 'error' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      const kind = res.status === 401 || res.status === 403 ? 'not_configured' : 'unavailable';
      throw new EngineError(`${call.service} answered HTTP ${res.status}`, kind);
    }
    reader = res.body?.getReader();
    if (reader === undefined) return;
    const decoder = new TextDecoder();
    let pending = '';
    let total = 0;
    for (let step = await reader.read(); !step.done; step = await reader.read()) {
      total += step.value.byteLength;
      if (total > maxBytes)
        throw new EngineError(`${call.service} answered more than ${maxBytes} bytes`, 'bad_answer');
      pending += decoder.decode(step.value, { stream: true });
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      yield { bytes: Buffer.from(step.value), lines };
    }
    if (pending !== '') yield { bytes: Buffer.alloc(0), lines: [pending] };
  } catch (err) {
    throw reduceError(err, call, timeout);
  } finally {
    await reader?.cancel().catch(() => undefined);
  }
}

function reduceError(err: unknown, call: OutsideCall, timeout: AbortSignal): EngineError {
  if (err instanceof EngineError) return err;
  if (timeout.aborted)
    return new EngineError(`${call.service} did not answer within ${call.timeoutMs} ms`, 'timeout');
  if (call.signal?.aborted) return new EngineError(`${call.service} call was cancelled`, 'unavailable');
  return new EngineError(`${call.service} is unreachable`, 'unavailable');
}

export function bearer(apiKey: string): Record<string, string> {
  return apiKey === '' ? {} : { Authorization: `Bearer ${apiKey}` };
}

/** Walks a parsed JSON answer without trusting its shape. */
export function pick(value: unknown, ...path: (string | number)[]): unknown {
  let v = value;
  for (const step of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, unknown>)[step];
  }
  return v;
}

let outsideCallsWarm: Promise<void> | null = null;

/**
 * The HTTP client builds its parser and connection machinery on its first request
 * (~20 ms). A multipart request to a listener of our own on loopback does that at
 * start, so no outside service is called before a user asks, and a first turn's
 * request to one costs what later ones do. Once per process; never rejects.
 */
export function warmOutsideCalls(): Promise<void> {
  outsideCallsWarm ??= (async () => {
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.setHeader('content-type', 'application/json').end('{"text":""}'));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(64)], { type: 'audio/wav' }), 'warm-up.wav');
      const { port } = server.address() as AddressInfo;
      await callServiceJson(
        `http://127.0.0.1:${port}/`,
        { method: 'POST', body: form },
        { service: 'warm-up', timeoutMs: 5000 },
      );
    } catch {
      // Only a head start: the first real call builds what this could not.
    } finally {
      server.closeAllConnections();
      server.close();
    }
  })();
  return outsideCallsWarm;
}
