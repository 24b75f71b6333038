import { forward } from './registry';
import type { Crypto } from './types';

export type * from './types';
export const crypto: Crypto = forward('crypto');
