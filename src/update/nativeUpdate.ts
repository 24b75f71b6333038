// The native update module as this service drives it. The module unpacks a
// downloaded package into staging, promotes it to the pending update once the
// staged files match the published hash, and rolls a broken update back.

import { nativeModules } from '../platform/nativeModules';
import type { AppUpdates, UpdateModule } from '../platform/types';

export type NativeUpdateModule = UpdateModule;

const REQUIRED: readonly (keyof NativeUpdateModule)[] = [
  'prepareDownload',
  'unzipToStaging',
  'promoteStagingToPending',
  'markStartupSuccess',
  'markStartupFailed',
];

/** The module, or null when the platform offers none (or one we cannot drive). */
export function getNativeUpdateModule(): NativeUpdateModule | null {
  const candidate = nativeModules.RNUpdate as unknown as Record<string, unknown> | null | undefined;
  if (!candidate) return null;
  return REQUIRED.every((name) => typeof candidate[name] === 'function')
    ? (candidate as unknown as NativeUpdateModule)
    : null;
}

/** The update library of a phone build, or null where there is none (development, web). */
export function getAppUpdates(): AppUpdates | null {
  return nativeModules.appUpdates ?? null;
}
