// A message owns its recording and its synthesised audio: they go with it.
import { log } from '../core/log';
import { fileSystem } from '../platform/fileSystem';
import type { VoiceMessage } from './voiceMessage';

export const VOICE_MESSAGES_DIR = 'voice-messages';

// Older builds and the synthesizer may hand bare file names; they live in the document directory.
function resolvePath(path: string): string {
  return /^(\/|file:)/.test(path) ? path : fileSystem.documentDirectory + path;
}

export async function deleteMessageFiles(
  message: Pick<VoiceMessage, 'audioPath' | 'sourceAudioPath'>,
): Promise<void> {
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

// Recordings and synthesised audio by the names the engines give them.
const MESSAGE_FILE = /^(src_.+\.wav|tts_.+\.mp3)$/;

/** After clearing all no message owns any file: the store's directory and any stray audio go too. */
export async function deleteLeftoverFiles(): Promise<void> {
  const docs = fileSystem.documentDirectory;
  try {
    const names = await fileSystem.readDirectory(docs);
    for (const name of names.filter((n) => MESSAGE_FILE.test(n))) {
      await fileSystem.delete(docs + name).catch(() => undefined);
    }
  } catch (err) {
    log.warn('[VoiceMessageStore] clearAll dir error:', err);
  }
  const dir = docs + VOICE_MESSAGES_DIR;
  try {
    if (await fileSystem.exists(dir)) {
      const entries = await fileSystem.readDirectory(dir);
      await Promise.all(entries.map((name) => fileSystem.delete(`${dir}/${name}`).catch(() => undefined)));
    }
  } catch (err) {
    log.warn('[VoiceMessageStore] clearAll dir error:', err);
  }
}
