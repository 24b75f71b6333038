import { forward } from './registry';
import type { Http } from './types';

export type * from './types';
export const http: Http = forward('http');
export { TransportError } from './types';
