import { forward } from './registry';
import type { DeviceSpeechRecognition } from './types';

export type * from './types';
export const speechRecognition: DeviceSpeechRecognition = forward('speechRecognition');
