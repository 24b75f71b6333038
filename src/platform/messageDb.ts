import { forward } from './registry';
import type { MessageDb } from './types';

export type * from './types';
export const messageDb: MessageDb = forward('messageDb');
