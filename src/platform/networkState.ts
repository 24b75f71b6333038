import { forward } from './registry';
import type { NetworkState } from './types';

export type * from './types';
export const networkState: NetworkState = forward('networkState');
