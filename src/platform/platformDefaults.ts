// Fallback when no platform-specific defaults apply (plain Node): every
// adapter must be installed explicitly, e.g. by installMemoryPlatform().
import type { PlatformAdapters } from './types';

export function createPlatformDefaults(): PlatformAdapters {
  throw new Error('No platform adapters for this environment; install them with installPlatform()');
}
