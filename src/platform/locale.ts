import { forward } from './registry';
import type { Locale } from './types';

export type * from './types';
export const locale: Locale = forward('locale');
