import { forward } from './registry';
import type { SecureStore } from './types';

export type * from './types';
export const secureStore: SecureStore = forward('secureStore');
