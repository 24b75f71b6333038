import { forward } from './registry';
import type { Clipboard } from './types';

export type * from './types';
export const clipboard: Clipboard = forward('clipboard');
