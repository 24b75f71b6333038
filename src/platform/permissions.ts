import { forward } from './registry';
import type { Permissions } from './types';

export type * from './types';
export const permissions: Permissions = forward('permissions');
