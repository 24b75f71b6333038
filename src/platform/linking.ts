import { forward } from './registry';
import type { Linking } from './types';

export type * from './types';
export const linking: Linking = forward('linking');
