import { forward } from './registry';
import type { Share } from './types';

export type * from './types';
export const share: Share = forward('share');
