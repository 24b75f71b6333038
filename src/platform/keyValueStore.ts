import { forward } from './registry';
import type { KeyValueStore } from './types';

export type * from './types';
export const keyValueStore: KeyValueStore = forward('keyValueStore');
