import type { PlatformAdapters } from './types';
import { createPlatformDefaults } from './platformDefaults';

let defaults: PlatformAdapters | null = null;
const installed: Partial<PlatformAdapters> = {};

/** Replaces some adapters (tests install the in-memory set before each file). */
export function installPlatform(adapters: Partial<PlatformAdapters>): void {
  Object.assign(installed, adapters);
}

export function resetPlatform(): void {
  for (const key of Object.keys(installed) as (keyof PlatformAdapters)[]) delete installed[key];
}

export function adapter<K extends keyof PlatformAdapters>(name: K): PlatformAdapters[K] {
  const own = installed[name];
  if (own) return own as PlatformAdapters[K];
  // Built lazily so that importing a module never touches a device API.
  defaults ??= createPlatformDefaults();
  return defaults[name];
}

/**
 * A stable object whose methods always reach the adapter installed now, so
 * modules may keep the reference they imported at load time.
 */
export function forward<K extends keyof PlatformAdapters>(name: K): PlatformAdapters[K] {
  return new Proxy({} as object, {
    get(_target, prop) {
      const current = adapter(name) as unknown as Record<PropertyKey, unknown>;
      const value = current[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
  }) as PlatformAdapters[K];
}
