// What a history card shows of one conversation, kept up to date as its
// messages change, so that listing the history never reads the messages.
import type { VoiceMessage } from './voiceMessage';

/** The card of messages that belong to no conversation. */
export const ORPHAN_CONVERSATION_ID = 'orphan';

export interface ConversationSummary {
  /** The messages' `conversationId`, or "orphan" when they have none. */
  id: string;
  count: number;
  /** Sum of the messages' durations, seconds. */
  totalDuration: number;
  /** The newest `createdAt`; 0 for none. */
  lastTime: number;
  /** The user's first sentence. */
  mine?: { id: string; text: string };
  /** The partner's first translation. */
  theirs?: { id: string; text: string };
}

export function conversationKey(message: Pick<VoiceMessage, 'conversationId'>): string {
  return message.conversationId ? message.conversationId : ORPHAN_CONVERSATION_ID;
}

export function emptySummary(id: string): ConversationSummary {
  return { id, count: 0, totalDuration: 0, lastTime: 0 };
}

/** The summary with one more message, saved after all the others. */
export function withMessage(summary: ConversationSummary, message: VoiceMessage): ConversationSummary {
  const next: ConversationSummary = {
    ...summary,
    count: summary.count + 1,
    totalDuration: summary.totalDuration + (Number(message.duration) || 0),
    lastTime: Math.max(summary.lastTime, Number(message.createdAt) || 0),
  };
  if (!next.mine && message.role === 'me') next.mine = { id: message.id, text: message.sourceText };
  if (!next.theirs && message.role === 'other')
    next.theirs = { id: message.id, text: message.translatedText };
  return next;
}

/** One summary per conversation, messages taken in store order; newest conversation first. */
export function summarize(messages: readonly VoiceMessage[]): ConversationSummary[] {
  const summaries = new Map<string, ConversationSummary>();
  for (const message of messages) {
    const key = conversationKey(message);
    summaries.set(key, withMessage(summaries.get(key) ?? emptySummary(key), message));
  }
  // Stable: conversations with the same time keep the order of their first message.
  return [...summaries.values()].sort((a, b) => b.lastTime - a.lastTime);
}

/**
 * The summary after `before` became `after` without changing conversation,
 * role or time; null when only a full recount can tell.
 */
export function patchedSummary(
  summary: ConversationSummary,
  before: VoiceMessage,
  after: VoiceMessage,
): ConversationSummary | null {
  if (conversationKey(before) !== conversationKey(after)) return null;
  if (before.role !== after.role || before.createdAt !== after.createdAt) return null;
  const next: ConversationSummary = {
    ...summary,
    totalDuration: summary.totalDuration - (Number(before.duration) || 0) + (Number(after.duration) || 0),
  };
  if (next.mine?.id === after.id) next.mine = { id: after.id, text: after.sourceText };
  if (next.theirs?.id === after.id) next.theirs = { id: after.id, text: after.translatedText };
  return next;
}

/** The summary without `message`; null when only a full recount can tell. */
export function withoutMessage(
  summary: ConversationSummary,
  message: VoiceMessage,
): ConversationSummary | null {
  if (summary.mine?.id === message.id || summary.theirs?.id === message.id) return null;
  if (message.createdAt >= summary.lastTime) return null;
  return {
    ...summary,
    count: summary.count - 1,
    totalDuration: summary.totalDuration - (Number(message.duration) || 0),
  };
}
