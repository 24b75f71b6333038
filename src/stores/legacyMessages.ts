// Older builds kept every message in one JSON list under "voice-messages".
// It is copied into the rows once; the list is removed only after the copy
// has been confirmed, and a copy cut short is simply made again (rows are
// keyed by id and numbered by their place in the list, so it lands the same).
import { log } from '../core/log';
import type { KeyValueStore, MessageDb, MessageDbBatch, MessageRow } from '../platform/types';
import { summarize, type ConversationSummary } from './conversationSummary';
import type { VoiceMessage } from './voiceMessage';

export const VOICE_MESSAGES_KEY = 'voice-messages';
/** Meta key: "imported" once the rows hold the list, "removed" once the list is gone too. */
export const LEGACY_STATE = 'legacy-list';
export const LAST_SEQ = 'last-seq';
const CHUNK = 1000;

export function messageRow(message: VoiceMessage, seq: number, conversationId: string): MessageRow {
  return {
    id: message.id,
    conversationId,
    seq,
    bookmarked: message.bookmarked === true,
    body: JSON.stringify(message),
  };
}

export function summaryRow(summary: ConversationSummary) {
  return { id: summary.id, lastTime: summary.lastTime, body: JSON.stringify(summary) };
}

function parseList(raw: string): VoiceMessage[] {
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('stored voice messages are not a list');
  const byId = new Map<string, VoiceMessage>();
  for (const item of parsed as unknown[]) {
    const message = item as VoiceMessage | null;
    if (message && typeof message === 'object' && typeof message.id === 'string') {
      // A repeated id keeps its last version, at its first place.
      byId.set(message.id, message);
    }
  }
  return [...byId.values()];
}

/** Keeps an unreadable stored list under a key of its own; false when it could not be kept. */
async function setAside(kv: KeyValueStore, raw: string): Promise<boolean> {
  const key = `${VOICE_MESSAGES_KEY}-unreadable-${Date.now()}`;
  try {
    await kv.setItem(key, raw);
  } catch (err) {
    log.error('[VoiceMessageStore] could not keep the unreadable list aside:', err);
    return false;
  }
  log.warn(`[VoiceMessageStore] unreadable list kept under "${key}", starting empty`);
  return true;
}

/**
 * Brings an older list into the rows. Rejects when it cannot finish (the
 * list then stays where it was, and the next start tries again).
 */
export async function migrateLegacyList(
  db: MessageDb,
  kv: KeyValueStore,
  keyOf: (m: VoiceMessage) => string,
) {
  const state = await db.meta(LEGACY_STATE);
  if (state === 'removed') return;
  if (state !== 'imported') {
    const raw = await kv.getItem(VOICE_MESSAGES_KEY);
    if (raw === null) {
      await db.write({ setMeta: { [LEGACY_STATE]: 'removed' } });
      return;
    }
    let list: VoiceMessage[] = [];
    try {
      list = parseList(raw);
    } catch (err) {
      log.error('[VoiceMessageStore] load error:', err);
      // A list that can never be parsed is kept aside under its own key, and the store starts empty.
      if (!(await setAside(kv, raw))) throw err;
    }
    await importList(db, list, keyOf);
  }
  await kv.removeItem(VOICE_MESSAGES_KEY);
  await db.write({ setMeta: { [LEGACY_STATE]: 'removed' } });
}

async function importList(db: MessageDb, list: VoiceMessage[], keyOf: (m: VoiceMessage) => string) {
  const lastSeq = Number(await db.meta(LAST_SEQ)) || 0;
  // The list's messages come before anything saved since; their numbers follow their place in it.
  for (let start = 0; start < list.length; start += CHUNK) {
    const putMessages = list
      .slice(start, start + CHUNK)
      .map((m, i) => messageRow(m, start + i + 1, keyOf(m)));
    await db.write({ putMessages });
  }
  const batch: MessageDbBatch = {
    putConversations: summarize(list).map(summaryRow),
    setMeta: { [LEGACY_STATE]: 'imported', [LAST_SEQ]: String(Math.max(lastSeq, list.length)) },
  };
  await db.write(batch);
}
