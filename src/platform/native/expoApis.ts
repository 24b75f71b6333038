// The parts of expo-file-system and expo-audio that the device adapters use,
// typed as the device build declares them. The same sources are also
// type-checked against the packages' web builds (which declare empty file
// classes and no PCM stream), so the adapters see them through these
// interfaces; the checks at the bottom fail the device type-check if the
// packages drift from them.
import * as ExpoAudio from 'expo-audio';
import type { AudioStreamBuffer } from 'expo-audio';
import * as ExpoFileSystem from 'expo-file-system';

export interface DeviceFile {
  readonly uri: string;
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array): void;
  create(): void;
  delete(): void;
  info(): { exists: boolean; size?: number; modificationTime?: number };
  move(to: DeviceFile | DeviceDirectory, options?: { overwrite?: boolean }): Promise<void>;
  copy(to: DeviceFile | DeviceDirectory, options?: { overwrite?: boolean }): Promise<void>;
}

export interface DeviceDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): { name: string }[];
  move(to: DeviceFile | DeviceDirectory): Promise<void>;
  copy(to: DeviceFile | DeviceDirectory): Promise<void>;
}

export interface DeviceFileSystemApi {
  File: new (uri: string) => DeviceFile;
  Directory: new (uri: string) => DeviceDirectory;
  Paths: {
    readonly document: { readonly uri: string };
    readonly cache: { readonly uri: string };
    info(uri: string): { exists: boolean; isDirectory: boolean | null };
  };
}

export interface DevicePcmStream {
  start(): Promise<void>;
  stop(): void;
  release(): void;
  addListener(event: 'audioStreamBuffer', listener: (buffer: AudioStreamBuffer) => void): { remove(): void };
}

export interface DeviceAudioApi {
  AudioModule: {
    AudioStream: new (options: {
      sampleRate: number;
      channels: number;
      encoding: 'int16' | 'float32';
    }) => DevicePcmStream;
  };
  setAudioModeAsync(mode: { allowsRecording?: boolean; playsInSilentMode?: boolean }): Promise<void>;
}

export const deviceFileSystem = ExpoFileSystem as unknown as DeviceFileSystemApi;
export const deviceAudio = ExpoAudio as unknown as DeviceAudioApi;

// Drift checks: vacuous where a package's web typings are in force (they
// lack these members), binding where the device typings are.
type FileSystemModule = typeof ExpoFileSystem;
type AudioModuleType = typeof ExpoAudio;
type IfDevice<Present, T> = Present extends false ? true : T;
type FileSystemMatches = IfDevice<
  'bytes' extends keyof InstanceType<FileSystemModule['File']> ? true : false,
  FileSystemModule extends DeviceFileSystemApi ? true : false
>;
type AudioMatches = IfDevice<
  'AudioStream' extends keyof AudioModuleType['AudioModule'] ? true : false,
  AudioModuleType extends DeviceAudioApi ? true : false
>;
export const fileSystemTypingsMatch: FileSystemMatches = true;
export const audioTypingsMatch: AudioMatches = true;
