import { forward } from './registry';
import type { AudioPlayer } from './types';

export type * from './types';
export const audioPlayer: AudioPlayer = forward('audioPlayer');
