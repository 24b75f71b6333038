import { forward } from './registry';
import type { Events } from './types';

export type * from './types';
export const events: Events = forward('events');
