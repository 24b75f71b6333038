// Every voice message of every conversation: observable lists for the screens
// and one JSON array under "voice-messages" on the device. A message owns its
// audio files, so removing it removes them too.

import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../core/log';
import type { Lang } from '../engine/language';
import { fileSystem } from '../platform/fileSystem';
import { keyValueStore } from '../platform/keyValueStore';
import { SnapshotWriter } from './snapshotWriter';

export interface VoiceMessage {
  id: string;
  conversationId: string;
  role: string;
  speakerName: string;
  sourceText: string;
  translatedText: string;
  sourceAudioPath?: string;
  sourceLang: Lang;
  targetLang: Lang;
  audioPath: string;
  duration: number;
  waveform: number[];
  bookmarked: boolean;
  createdAt: number;
}

export type VoiceMessageChanges = Partial<Omit<VoiceMessage, 'id'>>;

export const VOICE_MESSAGES_KEY = 'voice-messages';
export const VOICE_MESSAGES_DIR = 'voice-messages';

function randomDigits(count: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + count);
}

export function generateConversationId(): string {
  return `conv_${Date.now()}_${randomDigits(6)}`;
}

export function generateVoiceMessageId(): string {
  return `vm_${Date.now()}_${randomDigits(8)}`;
}

type BookmarkListener = (message: VoiceMessage) => void;

let bookmarkListener: BookmarkListener | null = null;

/** The favourites sync follows every bookmark toggle, whichever screen made it. */
export function onBookmarkToggled(listener: BookmarkListener | null): void {
  bookmarkListener = listener;
}

/** A change of the whole list, kept as a function so it can be replayed over the stored list. */
type Change = (list: readonly VoiceMessage[]) => VoiceMessage[];

function parseStored(raw: string | null): VoiceMessage[] {
  if (raw == null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('stored voice messages are not a list');
  return parsed as VoiceMessage[];
}

// Older builds and the synthesizer may hand bare file names; they live in the document directory.
function resolvePath(path: string): string {
  return /^(\/|file:)/.test(path) ? path : fileSystem.documentDirectory + path;
}

export class VoiceMessageStore {
  /** All messages in the order they were added (replaced, never mutated, on change). */
  messages: readonly VoiceMessage[] = [];
  /** The bookmarked ones, in the same order. */
  bookmarked: readonly VoiceMessage[] = [];
  /** The stored list has been read (or cleared). */
  loaded = false;

  private loading: Promise<void> | null = null;
  // Changes made before the stored list was read; replayed over it once it is.
  private early: Change[] = [];
  // After clearAll the next write removes the key instead of storing an empty list.
  private removeStored = false;
  private readonly writer = new SnapshotWriter(() => this.writeSnapshot());

  constructor() {
    makeAutoObservable<VoiceMessageStore, 'loading' | 'early' | 'removeStored' | 'writer'>(this, {
      messages: observableRef,
      bookmarked: observableRef,
      loading: false,
      early: false,
      removeStored: false,
      writer: false,
    });
  }

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readStored().finally(() => this.clearLoading());
    return this.loading;
  }

  save(message: VoiceMessage): Promise<void> {
    const record = { ...message };
    return this.change((list) => [...list, record]);
  }

  async patch(id: string, changes: VoiceMessageChanges): Promise<boolean> {
    if (!this.messages.some((m) => m.id === id)) return false;
    await this.change((list) => list.map((m) => (m.id === id ? { ...m, ...changes, id } : m)));
    return true;
  }

  async delete(id: string): Promise<void> {
    const message = this.messages.find((m) => m.id === id);
    if (message) await deleteMessageFiles(message);
    await this.change((list) => list.filter((m) => m.id !== id));
  }

  async bookmark(id: string): Promise<void> {
    if (!this.messages.some((m) => m.id === id)) return;
    const written = this.change((list) =>
      list.map((m) => (m.id === id ? { ...m, bookmarked: !m.bookmarked } : m)),
    );
    const toggled = this.messages.find((m) => m.id === id);
    if (toggled) bookmarkListener?.(toggled);
    await written;
  }

  async list(): Promise<VoiceMessage[]> {
    await this.load();
    return [...this.messages].sort((a, b) => a.createdAt - b.createdAt);
  }

  async getBookmarked(): Promise<VoiceMessage[]> {
    await this.load();
    return [...this.bookmarked].sort((a, b) => b.createdAt - a.createdAt);
  }

  async clearAll(): Promise<void> {
    // Read the stored list first, so the files of messages not yet loaded go too.
    await this.load();
    for (const message of this.messages) await deleteMessageFiles(message);
    await deleteUnownedFiles();
    const dir = fileSystem.documentDirectory + VOICE_MESSAGES_DIR;
    try {
      if (await fileSystem.exists(dir)) {
        const entries = await fileSystem.readDirectory(dir);
        await Promise.all(entries.map((name) => fileSystem.delete(`${dir}/${name}`).catch(() => undefined)));
      }
    } catch (err) {
      log.warn('[VoiceMessageStore] clearAll dir error:', err);
    }
    this.resetCleared();
    await this.writer.request();
  }

  /** Resolves when every change so far is on disk (or its write has failed). */
  flush(): Promise<void> {
    return this.writer.idle();
  }

  private change(change: Change): Promise<void> {
    this.setList(change(this.messages));
    this.removeStored = false;
    if (!this.loaded) {
      this.early.push(change);
      // The stored list comes first; the load that merges it writes the merged list.
      return this.load().then(() => (this.loaded ? this.writer.idle() : undefined));
    }
    return this.writer.request();
  }

  private setList(list: VoiceMessage[]): void {
    this.messages = list;
    this.bookmarked = list.filter((m) => m.bookmarked);
  }

  private async readStored(): Promise<void> {
    let raw: string | null;
    try {
      raw = await keyValueStore.getItem(VOICE_MESSAGES_KEY);
    } catch (err) {
      // Nothing is written until a load succeeds, so the stored list is never overwritten blind.
      log.error('[VoiceMessageStore] load error:', err);
      return;
    }
    let stored: VoiceMessage[];
    try {
      stored = parseStored(raw);
    } catch (err) {
      log.error('[VoiceMessageStore] load error:', err);
      // A list that can never be parsed would stop every later write for good:
      // it is kept aside under its own key, and the store starts empty.
      if (raw === null || !(await setAside(raw))) return;
      this.finishLoad([], true);
      return;
    }
    this.finishLoad(stored, false);
  }

  private finishLoad(stored: VoiceMessage[], rewrite: boolean): void {
    if (this.loaded) return; // cleared meanwhile: the old list must not come back
    const early = this.early;
    this.early = [];
    this.setList(early.reduce<VoiceMessage[]>((list, change) => change(list), stored));
    this.loaded = true;
    if (early.length > 0 || rewrite) void this.writer.request();
  }

  private clearLoading(): void {
    this.loading = null;
  }

  private resetCleared(): void {
    this.setList([]);
    this.early = [];
    this.removeStored = true;
    this.loaded = true;
  }

  private async writeSnapshot(): Promise<void> {
    try {
      if (this.removeStored) await keyValueStore.removeItem(VOICE_MESSAGES_KEY);
      else await keyValueStore.setItem(VOICE_MESSAGES_KEY, JSON.stringify(this.messages));
    } catch (err) {
      log.error('[VoiceMessageStore] persist error:', err);
    }
  }
}

/** Keeps an unreadable stored list under a key of its own; false when it could not be kept. */
async function setAside(raw: string): Promise<boolean> {
  const key = `${VOICE_MESSAGES_KEY}-unreadable-${Date.now()}`;
  try {
    await keyValueStore.setItem(key, raw);
  } catch (err) {
    log.error('[VoiceMessageStore] could not keep the unreadable list aside:', err);
    return false;
  }
  log.warn(`[VoiceMessageStore] unreadable list kept under "${key}", starting empty`);
  return true;
}

// Recordings and synthesised audio by the names the engines give them.
const MESSAGE_FILE = /^(src_.+\.wav|tts_.+\.mp3)$/;

/** After clear-all no message owns any such file: one left behind by an older build goes too. */
async function deleteUnownedFiles(): Promise<void> {
  const dir = fileSystem.documentDirectory;
  try {
    const names = await fileSystem.readDirectory(dir);
    for (const name of names.filter((n) => MESSAGE_FILE.test(n))) {
      await fileSystem.delete(dir + name).catch(() => undefined);
    }
  } catch (err) {
    log.warn('[VoiceMessageStore] clearAll dir error:', err);
  }
}

async function deleteMessageFiles(message: VoiceMessage): Promise<void> {
  for (const path of [message.audioPath, message.sourceAudioPath]) {
    if (!path) continue;
    try {
      const target = resolvePath(path);
      if (await fileSystem.exists(target)) await fileSystem.delete(target);
    } catch (err) {
      log.warn('[VoiceMessageStore] delete file error:', err);
    }
  }
}

export const voiceMessageStore = new VoiceMessageStore();
