// Browser tests drive the platform layer directly; only builds made for them expose it.
import { adapter, installPlatform } from '../platform/registry';

export function exposeE2eHooks(): void {
  if (process.env.EXPO_PUBLIC_E2E !== '1') return;
  if (typeof globalThis.window === 'undefined') return;
  (globalThis.window as unknown as { __zembra?: unknown }).__zembra = { adapter, installPlatform };
}
