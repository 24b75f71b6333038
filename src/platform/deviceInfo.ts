import { forward } from './registry';
import type { DeviceInfo } from './types';

export type * from './types';
export const deviceInfo: DeviceInfo = forward('deviceInfo');
