import { forward } from './registry';
import type { Http } from './types';

// eslint-disable-next-line import/export -- the star re-export carries TransportError as a type only; this is its value
export type * from './types';
export const http: Http = forward('http');
// eslint-disable-next-line import/export -- see above
export { TransportError } from './types';
