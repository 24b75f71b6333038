// The conversation Home shows, kept across a reload or a restart so the user
// comes back to the conversation they were having.
import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';

export const HOME_CONVERSATION_KEY = 'homeConversationId';

export async function readHomeConversation(): Promise<string | null> {
  try {
    const id = await keyValueStore.getItem(HOME_CONVERSATION_KEY);
    return id !== null && id !== '' ? id : null;
  } catch (error) {
    log.warn('[Home] conversation id read failed:', error);
    return null;
  }
}

export function rememberHomeConversation(id: string): void {
  keyValueStore
    .setItem(HOME_CONVERSATION_KEY, id)
    .catch((error: unknown) => log.warn('[Home] conversation id write failed:', error));
}

let early: Promise<string | null> | null = null;

/**
 * Starts the read while the gate still reads the login, so Home need not wait for the
 * storage once it is shown. Only Home writes the id, so the early answer is still true then.
 */
export function readHomeConversationEarly(): void {
  early ??= readHomeConversation();
}

/** The early read's answer if one was started (once), else a fresh read. */
export function takeHomeConversation(): Promise<string | null> {
  const read = early ?? readHomeConversation();
  early = null;
  return read;
}
