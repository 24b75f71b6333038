import { forward } from './registry';
import type { AudioRecorder } from './types';

export type * from './types';
export const audioRecorder: AudioRecorder = forward('audioRecorder');
