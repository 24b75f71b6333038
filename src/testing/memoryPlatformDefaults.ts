// Jest maps the registry's "./platformDefaults" here, so an adapter used
// before installMemoryPlatform() is an in-memory one, never a device API.
import type { PlatformAdapters } from '../platform/types';
import { createMemoryPlatform } from './memory/createMemoryPlatform';

export function createPlatformDefaults(): PlatformAdapters {
  return createMemoryPlatform();
}
