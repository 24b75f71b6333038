import type { AudioPlayer, FileSystem, Http } from '../types';
import { WebPlayer } from './elementPlayer';
import { createWebStreamedAudio } from './streamedPlayer';

/** Playback through HTMLAudioElement; stored files play from a Blob URL. */
export function createWebAudioPlayer(fileSystem: FileSystem, http: Http): AudioPlayer {
  return {
    createPlayer: (source) => new WebPlayer({ ...source }, fileSystem),
    createStreamedPlayer: (source) => createWebStreamedAudio(source, fileSystem, http),
  };
}
