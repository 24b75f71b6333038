// The voice message record and its ids.
import type { Lang } from '../engine/language';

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

/**
 * Leaves the id out: rows are keyed by it, so a change set must not rename a message.
 */
export type VoiceMessageChanges = Partial<Omit<VoiceMessage, 'id'>>;

/**
 * Drops the leading "0." of the base-36 fraction; a short fraction gives fewer than `count`
 * characters, so the length is an upper bound.
 */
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
