import { forward } from './registry';
import type { NativeModules } from './types';

export type * from './types';
export const nativeModules: NativeModules = forward('nativeModules');
