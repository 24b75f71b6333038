import { forward } from './registry';
import type { ErrorHook } from './types';

export type * from './types';
export const errorHook: ErrorHook = forward('errorHook');
