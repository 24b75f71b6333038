// The platform contract. Everything outside src/platform talks to the device
// through these interfaces only, so the same code runs on a phone, in a
// browser and in Node tests (over the in-memory adapters of src/testing).

export type Unsubscribe = () => void;

/** Persistent text keys and values. Writes take effect in the order issued. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  /** Several values in one read (one transaction where the store has them), in the keys' order. */
  getItems(keys: readonly string[]): Promise<(string | null)[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

/** One stored voice message: the fields it is looked up by, and the record itself as JSON. */
export interface MessageRow {
  id: string;
  conversationId: string;
  /** Save order, rising. */
  seq: number;
  bookmarked: boolean;
  body: string;
}

/** One conversation's summary (what a history card shows), as JSON, with its sort time. */
export interface ConversationRow {
  id: string;
  lastTime: number;
  body: string;
}

export interface MessagePage {
  limit: number;
  beforeSeq?: number;
}

export interface MessageDbBatch {
  putMessages?: MessageRow[];
  deleteMessages?: string[];
  putConversations?: ConversationRow[];
  deleteConversations?: string[];
  setMeta?: Record<string, string>;
}

/**
 * Voice messages one row each, with their conversations' summaries: a change
 * writes its own rows, never the whole history.
 */
export interface MessageDb {
  /** Applies the whole batch or, when it fails, none of it. */
  write(batch: MessageDbBatch): Promise<void>;
  /**
   * One conversation's messages in save order: all of them, or with `page`
   * the `limit` newest of those saved before `beforeSeq` (before all when absent).
   */
  conversationMessages(conversationId: string, page?: MessagePage): Promise<MessageRow[]>;
  /** The bookmarked messages in save order. */
  bookmarkedMessages(): Promise<MessageRow[]>;
  /** Every message in save order (clearing all, export). */
  allMessages(): Promise<MessageRow[]>;
  message(id: string): Promise<MessageRow | null>;
  conversation(id: string): Promise<ConversationRow | null>;
  /** Newest first (then by id, falling); `after` is the last row of the previous page. */
  conversations(limit: number, after?: { lastTime: number; id: string }): Promise<ConversationRow[]>;
  meta(key: string): Promise<string | null>;
  /** Removes every row and every meta value. */
  clear(): Promise<void>;
}

/** "afterFirstUnlock": readable once the device was unlocked after boot; "always": also before. */
export type SecureAccessible = 'afterFirstUnlock' | 'always';

export interface SecureItem {
  service: string;
  account: string;
  secret: string;
}

/** Credential items by service (one item per service). Operations apply in the order issued. */
export interface SecureStore {
  getItem(service: string): Promise<SecureItem | null>;
  setItem(item: SecureItem & { accessible: SecureAccessible }): Promise<void>;
  deleteItem(service: string): Promise<void>;
}

export interface FileStat {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for a missing file or a directory. */
  size: number;
  /** ms since the epoch; 0 when unknown. */
  modificationTime: number;
}

export interface UploadOptions {
  fieldName: string;
  fileName: string;
  mimeType: string;
  headers?: Record<string, string>;
  httpMethod?: 'POST' | 'PUT' | 'PATCH';
  /** Extra text fields of the multipart form. */
  parameters?: Record<string, string>;
  /** ms for the whole exchange, answer included; none by default. */
  timeoutMs?: number;
  /**
   * The file's content, when the caller has it at hand: a platform that sends
   * bytes sends these without reading the file back (its write may still be
   * under way); one that sends the file reads it after that write.
   */
  bytes?: Uint8Array;
}

export interface UploadResult {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
}

/**
 * Files under two roots. The directories are plain absolute paths ending in
 * "/" (no scheme), so "file://" + path is the file's URI; paths given to any
 * operation may carry a leading "file://". Writing needs the parent
 * directory; `makeDirectory` makes intermediate ones.
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cachesDirectory: string;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  makeDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; [] for a missing one. */
  readDirectory(path: string): Promise<string[]>;
  /** Multipart upload of a stored file. Rejects only on a transport failure. */
  uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult>;
  /** Downloads a URL into a file. Rejects only on a transport failure. */
  downloadFile(
    url: string,
    path: string,
    options?: { headers?: Record<string, string> },
  ): Promise<DownloadResult>;
}

export interface RecordingOptions {
  /** Always 16000 Hz, mono, 16-bit linear PCM in a WAV file. */
  sampleRate: 16000;
  channels: 1;
  bitsPerSample: 16;
  /** Level events only while metering is on. */
  meteringEnabled: boolean;
  /** "voiceChat" asks the platform for its voice-recognition input (barge-in). */
  audioMode?: 'default' | 'voiceChat';
}

export interface RecordingLevelEvent {
  /** Level in dB below full scale (0 = loudest, about −160 = silence). */
  metering: number;
  /** ms recorded so far. */
  durationMs: number;
}

export interface RecordingStart {
  /**
   * When the user asked for the recording (ms since the epoch): where the
   * microphone was already open, what it heard since then goes in front.
   */
  since?: number;
}

export interface Recorder {
  /**
   * Starts writing the WAV to the path; resolves once the capture really runs.
   * Rejects with an Error whose message says why (no microphone, refused, busy).
   */
  start(path: string, options?: RecordingStart): Promise<void>;
  /** Stops, finishes the WAV header and gives the file path (null when nothing was recorded). */
  stop(): Promise<string | null>;
  /**
   * As `stop`, but resolves with the WAV's bytes as soon as they are complete,
   * while the file is still being written: `written` settles once it is (and
   * rejects when the write failed).
   */
  stopWithBytes?(): Promise<StoppedRecording | null>;
  onLevel(listener: (event: RecordingLevelEvent) => void): Unsubscribe;
}

export interface StoppedRecording {
  path: string;
  bytes: Uint8Array;
  written: Promise<void>;
}

export interface AudioRecorder {
  createRecorder(options: RecordingOptions): Recorder;
  /** Closes a microphone kept open between recordings (and one running, once it stops). */
  release(): Promise<void>;
}

/**
 * A stored file, or a URL the platform fetches itself (it may need headers, a bearer
 * token; stored files never do). `bytes`, when the caller has the file's content at
 * hand, lets a player start from them without reading the file back; the file's write
 * may then still be under way (issued before the player was made), and a player that
 * reads the file waits for it.
 */
export type PlayerSource =
  { path: string; bytes?: Uint8Array } | { uri: string; headers?: Record<string, string> };

/**
 * A remote MP3 that plays while it downloads, its bytes collected on the way
 * so that the caller can keep it as a file.
 */
export interface StreamedAudio {
  readonly player: Player;
  /** The whole file once its download ended; rejects when it was refused or cut off. */
  readonly bytes: Promise<Uint8Array>;
  /** Ends the download; `bytes` then rejects. The player stays the caller's to stop and release. */
  cancel(): void;
}

export interface Player {
  /** Starts playback. Rejects when the source cannot be played. */
  play(): Promise<void>;
  /** Stops playback; a stopped player does not report an end. */
  stop(): Promise<void>;
  /** Called once when playback reaches its end (or fails after starting, with the error). */
  onEnd(listener: (error?: Error) => void): Unsubscribe;
  setRate(rate: number): void;
  /** ms; 0 until known. */
  getDurationMs(): number;
  release(): void;
}

export interface AudioPlayer {
  createPlayer(source: PlayerSource): Player;
  /** Starts the download at once; the player plays what has come so far and waits for the rest. */
  createStreamedPlayer(source: { uri: string; headers: Record<string, string> }): StreamedAudio;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** ms; none by default. */
  timeoutMs?: number;
}

export interface XhrRequest extends HttpRequest {
  responseType?: 'text' | 'arraybuffer';
  /** Text responses: called while the body arrives, with the whole body so far and the status. */
  onProgress?(textSoFar: string, status: number): void;
}

/** A multipart form of text fields and one file, for a streamed request. */
export interface FormBody {
  fields: Record<string, string>;
  file: { fieldName: string; fileName: string; mimeType: string; bytes: Uint8Array };
}

export interface StreamRequest extends HttpRequest {
  /** Sent instead of `body`, with its own multipart Content-Type. */
  form?: FormBody;
}

/** A response whose body is read as it arrives. */
export interface StreamedResponse {
  status: number;
  ok: boolean;
  url: string;
  headers: Record<string, string>;
  /**
   * The body's chunks as they come, once; a connection that breaks or is
   * aborted rejects the next read with a TransportError.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading and closes the connection. */
  cancel(): void;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  url: string;
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  bytes(): Promise<Uint8Array>;
}

/** Raised for a request that got no response at all. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly code: 'NETWORK_ERROR' | 'TIMEOUT' | 'ABORTED',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface Http {
  /** Resolves for any HTTP status; rejects with TransportError when no response came. */
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
  /**
   * The same over XHR, for streamed and binary bodies. Resolves when the
   * request completes, also with status 0 where the platform ends a broken
   * connection that way.
   */
  xhr(url: string, request?: XhrRequest): Promise<HttpResponse>;
  /**
   * Resolves once the response's head arrived; `timeoutMs` covers only that
   * wait, the body is the caller's to read or cancel. Rejects with
   * TransportError when no response came.
   */
  stream(url: string, request?: StreamRequest): Promise<StreamedResponse>;
}

export interface DeviceInfo {
  getReadableVersion(): string;
  getVersion(): string;
  getBuildNumber(): string;
  getUniqueId(): Promise<string>;
  getDeviceName(): Promise<string>;
  getModel(): string;
  getBrand(): string;
  getManufacturer(): string;
  getSystemName(): string;
  getSystemVersion(): string;
  isEmulator(): Promise<boolean>;
  getBundleId(): string;
  getDeviceId(): string;
}

export interface NetworkStatus {
  isConnected: boolean | null;
  /** "wifi", "cellular", "none", "unknown"… */
  type: string;
}

export interface NetworkState {
  fetch(): Promise<NetworkStatus>;
  subscribe(listener: (status: NetworkStatus) => void): Unsubscribe;
}

export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable' | 'limited';

export interface Permissions {
  checkMicrophone(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}

export interface Clipboard {
  /** Rejects when no clipboard is available. */
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}

/** "copied": no share sheet here, so the text went to the clipboard instead (the caller says so). */
export type ShareResult = 'shared' | 'dismissed' | 'copied';

export interface Share {
  share(content: { message: string; title?: string }): Promise<ShareResult>;
}

export interface Linking {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

export interface LocaleInfo {
  languageCode: string | null;
  regionCode: string | null;
  languageTag: string;
}

export interface Locale {
  getLocales(): LocaleInfo[];
}

export interface Crypto {
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** AES-CBC with PKCS#7 padding: a 16, 24 or 32 byte key and a 16 byte IV. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
}

export interface Events {
  emit(name: string, payload?: unknown): void;
  on(name: string, listener: (payload: unknown) => void): Unsubscribe;
}

export type GlobalErrorHandler = (error: unknown, isFatal: boolean) => void;

export interface ErrorHook {
  /** False where the platform has no global hook. */
  readonly available: boolean;
  getGlobalHandler(): GlobalErrorHandler | null;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

export interface SignResult {
  signature: string;
  /** ms since the epoch, as the module signed it. */
  timestamp: number | string;
  nonce: string;
}

/** Native request signing; each operation is optional. */
export interface SignModule {
  sign?(method: string, path: string, body: string): Promise<SignResult>;
  setSignKey?(key: string): Promise<void> | void;
  clearSignKey?(): Promise<void> | void;
}

export interface UpdateInfo {
  /** Running update version; empty or absent while the built-in bundle runs. */
  currentOtaVersion?: string | null;
}

export interface UpdateModule {
  getInfo?(): Promise<UpdateInfo | null | undefined>;
  /** Called before a package is written. */
  prepareDownload(): Promise<unknown>;
  /** True when the package was unpacked into the staging area. */
  unzipToStaging(zipPath: string): Promise<boolean>;
  /** True when the staged update matches the hash and became the pending update. */
  promoteStagingToPending(sha256: string): Promise<boolean>;
  markStartupSuccess(): Promise<unknown>;
  /** True when it rolled back to the previous version. */
  markStartupFailed(): Promise<boolean>;
}

export interface PushTokenManager {
  /** The token, or null while there is none (no permission yet among the reasons); never prompts. */
  getDeviceToken(): Promise<string | null>;
  /** Asks the user to allow notifications where the system still may; whether they are allowed now. */
  requestPermission?(): Promise<boolean>;
}

/**
 * The update library of a phone build: it fetches updates in its own protocol from the
 * build's update address and checks their hashes and signature itself.
 */
export interface AppUpdates {
  /** Id of the running update; null while the code the app was built with runs. */
  currentUpdateId(): string | null;
  /** Asks the update address; the id of a newer update, or null. */
  check(): Promise<string | null>;
  /** Downloads and verifies the newer update; its id, or null when nothing new came. Rejects on a bad one. */
  fetch(): Promise<string | null>;
  /** Starts the downloaded update now. */
  reload(): Promise<void>;
}

/** The app's own native modules; each is absent unless the platform provides it. */
export interface NativeModules {
  SignModule: SignModule | null;
  RNUpdate: UpdateModule | null;
  PushTokenManager: PushTokenManager | null;
  /** Absent in development builds, on the web and where the build has updates off. */
  appUpdates: AppUpdates | null;
}

/** A BCP-47 locale the device recognizer and voices take: the app's two languages. */
export type DeviceSpeechLocale = 'zh-CN' | 'en-US';

export interface DeviceRecognitionAvailability {
  /** A recognizer service exists at all. */
  available: boolean;
  /** Locales it recognizes; empty when the platform cannot tell (then both are tried). */
  locales: string[];
  /** Locales whose models are on the device (recognition without the network). */
  onDeviceLocales: string[];
  /** The recognizer can be told to stay on the device. */
  supportsOnDevice: boolean;
}

export interface DeviceRecognitionOptions {
  locale: DeviceSpeechLocale;
  /** Stay on the device; only set when the locale has an on-device model. */
  onDevice: boolean;
  /** Keep the recorded audio as a file the message can replay, where the OS offers it. */
  persistAudio: boolean;
}

/** What the device recognizer reports while it runs, in order: start, interim*, final | error, end. */
export type DeviceRecognitionEvent =
  | { type: 'start' }
  | { type: 'interim'; text: string }
  | { type: 'final'; text: string }
  /** The recorded audio, where the OS kept it (a file URI). */
  | { type: 'audio'; uri: string }
  | { type: 'error'; code: DeviceRecognitionErrorCode; message: string }
  | { type: 'end' };

export type DeviceRecognitionErrorCode =
  | 'not-allowed'
  | 'no-speech'
  | 'network'
  | 'service-not-allowed'
  | 'language-not-supported'
  | 'busy'
  | 'aborted'
  | 'unknown';

export interface DeviceSpeechRecognition {
  availability(): Promise<DeviceRecognitionAvailability>;
  /** Asks for the microphone and speech-recognition permissions; true when both are granted. */
  requestPermission(): Promise<boolean>;
  /** Starts one recognition; events arrive through the listener until "end". */
  start(options: DeviceRecognitionOptions, listener: (event: DeviceRecognitionEvent) => void): Promise<void>;
  /** Ends listening; the final result follows, then "end". */
  stop(): void;
  /** Throws the recognition away: "end" without a result. */
  abort(): void;
}

export interface DeviceVoice {
  id: string;
  name: string;
  locale: string;
  /** The platform's own quality mark: "enhanced" voices are the neural ones. */
  quality: 'default' | 'enhanced';
}

export interface DeviceSpeakOptions {
  voiceId?: string;
  locale: DeviceSpeechLocale;
  /** 1 = normal speed. */
  rate: number;
}

export interface DeviceVoices {
  list(): Promise<DeviceVoice[]>;
  /** Speaks; resolves when the speech has ended (or was stopped), rejects when it could not be spoken. */
  speak(text: string, options: DeviceSpeakOptions): Promise<void>;
  stop(): Promise<void>;
}

export interface PlatformAdapters {
  keyValueStore: KeyValueStore;
  messageDb: MessageDb;
  secureStore: SecureStore;
  fileSystem: FileSystem;
  audioRecorder: AudioRecorder;
  audioPlayer: AudioPlayer;
  http: Http;
  deviceInfo: DeviceInfo;
  networkState: NetworkState;
  permissions: Permissions;
  clipboard: Clipboard;
  share: Share;
  linking: Linking;
  locale: Locale;
  crypto: Crypto;
  events: Events;
  errorHook: ErrorHook;
  nativeModules: NativeModules;
  speechRecognition: DeviceSpeechRecognition;
  deviceVoices: DeviceVoices;
}
