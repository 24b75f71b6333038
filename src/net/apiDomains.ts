// The ordered list of API domains that serve the same backend, and which one
// is active. Callers read the base URL per request and move on to the next
// domain on a network-level failure; the list itself can come from the backend.

import { log } from '../core/log';
import { API_DOMAINS } from '../config';
import { http } from '../platform/http';
import { keyValueStore } from '../platform/keyValueStore';
import { TransportError } from '../platform/types';
import { API_BASE_PATH, API_PATHS } from './contract';

export const DOMAINS_KEY = '@zembra/apiDomains';
export const ACTIVE_DOMAIN_KEY = '@zembra/apiActiveDomain';
export const PROBE_TIMEOUT_MS = 5000;

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const DOMAIN_RE = new RegExp(`^https://${LABEL}(?:\\.${LABEL})+(?::\\d+)?$`, 'i');

/** "https://host[:port]" from a candidate, or null when it is not an acceptable domain. */
export function normalizeDomain(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text === '') return null;
  // Plain HTTP would put tokens and signatures on the wire in the clear.
  if (/^http:\/\//i.test(text)) return null;
  if (!/^https:\/\//i.test(text)) text = `https://${text}`;
  text = text.replace(/\/+$/, '');
  return DOMAIN_RE.test(text) ? text : null;
}

function normalizeList(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const domain = normalizeDomain(value);
    if (domain !== null && !out.includes(domain)) out.push(domain);
  }
  return out;
}

let domains: string[] = normalizeList(API_DOMAINS);
let activeIndex = 0;
let restored = false;
// Bumped whenever a backend list is adopted, so a slow restore cannot put an
// older stored list back over it.
let listGeneration = 0;

/** Back to the built-in state of a fresh process (tests; `builtIn` replaces the configured list). */
export function resetDomains(builtIn: readonly string[] = API_DOMAINS): void {
  domains = normalizeList(builtIn);
  activeIndex = 0;
  restored = false;
  listGeneration = 0;
}

function persist(key: string, value: string): void {
  try {
    keyValueStore.setItem(key, value).catch(() => undefined);
  } catch {
    // A storage failure never stops the domain manager.
  }
}

export function getActiveDomain(): string {
  return domains[activeIndex] ?? '';
}

export function getBaseUrl(): string {
  return getActiveDomain() + API_BASE_PATH;
}

export function getDomainCount(): number {
  return domains.length;
}

/** The current list, in failover order. */
export function getDomains(): readonly string[] {
  return [...domains];
}

export function switchToNextDomain(): boolean {
  if (domains.length < 2) return false;
  activeIndex = (activeIndex + 1) % domains.length;
  const domain = getActiveDomain();
  log.warn(`[domains] 切换活跃域名 → ${domain}`);
  persist(ACTIVE_DOMAIN_KEY, domain);
  return true;
}

export function applyServerDomains(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  const next = normalizeList(value);
  if (next.length === 0) return false;
  const active = getActiveDomain();
  domains = next;
  activeIndex = Math.max(0, next.indexOf(active));
  listGeneration += 1;
  persist(DOMAINS_KEY, JSON.stringify(next));
  persist(ACTIVE_DOMAIN_KEY, getActiveDomain());
  log.warn('[domains] 已应用服务端下发域名列表:', next.join(', '));
  return true;
}

export async function initDomains(): Promise<void> {
  if (restored) return;
  restored = true;
  const generation = listGeneration;
  try {
    const [storedList, storedActive] = await Promise.all([
      keyValueStore.getItem(DOMAINS_KEY),
      keyValueStore.getItem(ACTIVE_DOMAIN_KEY),
    ]);
    if (generation !== listGeneration) return;
    if (storedList !== null) {
      const parsed: unknown = JSON.parse(storedList);
      if (Array.isArray(parsed)) {
        const list = normalizeList(parsed);
        if (list.length > 0) {
          domains = list;
          activeIndex = 0;
        }
      }
    }
    if (storedActive !== null) {
      const index = domains.indexOf(storedActive);
      if (index >= 0) activeIndex = index;
    }
  } catch (err) {
    log.warn('[domains] initDomains 恢复失败，使用内置列表', err);
  }
}

export interface ProbeResult {
  ok: boolean;
  /** The backend's domain list, when the answer carried one. */
  domains?: unknown;
}

function domainsFrom(body: unknown): unknown {
  if (body === null || typeof body !== 'object') return undefined;
  const record = body as { data?: unknown; apiDomains?: unknown };
  const data = record.data;
  const nested =
    data !== null && typeof data === 'object' ? (data as { apiDomains?: unknown }).apiDomains : undefined;
  return nested !== undefined ? nested : record.apiDomains;
}

/** One GET of the anonymous config path; the time-out covers the answer and its body. */
export async function probeDomain(domain: string): Promise<ProbeResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TransportError(`probe timed out after ${PROBE_TIMEOUT_MS} ms`, 'TIMEOUT'));
    }, PROBE_TIMEOUT_MS);
  });
  timedOut.catch(() => undefined);
  try {
    const response = await Promise.race([
      http.fetch(domain + API_BASE_PATH + API_PATHS.homeConfig, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        signal: controller.signal,
      }),
      timedOut,
    ]);
    if (response.status < 200 || response.status > 299) return { ok: false };
    let text: string;
    try {
      text = await Promise.race([response.text(), timedOut]);
    } catch (err) {
      if (controller.signal.aborted) return { ok: false };
      // The domain answered 2xx; an unreadable body only means no list.
      log.warn('[domains] probe body unreadable:', domain, err);
      return { ok: true };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: true };
    }
    const list = domainsFrom(body);
    return list === undefined ? { ok: true } : { ok: true, domains: list };
  } catch {
    return { ok: false };
  } finally {
    clearTimeout(timer);
  }
}

export async function probeAndSwitch(): Promise<void> {
  try {
    const active = getActiveDomain();
    const candidates = active === '' ? [...domains] : [active, ...domains.filter((d) => d !== active)];
    for (const candidate of candidates) {
      const result = await probeDomain(candidate);
      if (!result.ok) {
        log.warn(`[domains] 探活失败: ${candidate}`);
        continue;
      }
      const index = domains.indexOf(candidate);
      if (index >= 0 && index !== activeIndex) {
        activeIndex = index;
        persist(ACTIVE_DOMAIN_KEY, candidate);
        log.warn(`[domains] 探活后切换活跃域名 → ${candidate}`);
      }
      if (result.domains !== undefined) applyServerDomains(result.domains);
      return;
    }
    log.warn('[domains] 所有域名探活失败（可能无网络），保持当前配置');
  } catch (err) {
    log.warn('[domains] probeAndSwitch failed:', err);
  }
}

/** A failure with no HTTP response at all (or one that says so by its code). */
export function isNetworkLevelError(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  if (error === null || typeof error !== 'object') return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (code === 'TIMEOUT' || code === 'NETWORK_ERROR') return true;
  // Same class loaded twice (two bundles of the adapter layer) still counts.
  return name === 'TransportError' && (code === 'ABORTED' || code === undefined);
}
