import { forward } from './registry';
import type { DeviceVoices } from './types';

export type * from './types';
export const deviceVoices: DeviceVoices = forward('deviceVoices');
