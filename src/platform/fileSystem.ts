import { forward } from './registry';
import type { FileSystem } from './types';

export type * from './types';
export const fileSystem: FileSystem = forward('fileSystem');
