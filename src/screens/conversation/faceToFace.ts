// The two halves of the face-to-face screen: who speaks on each, in which
// language, and what each half shows its reader.
import type { ConversationPhase, Speaker } from '../../engine/conversation/types';
import type { Lang } from '../../engine/language';
import { textsIn } from '../../i18n';
import type { VoiceMessage } from '../../stores/voiceMessageStore';

export type Half = 'near' | 'far';

export interface FaceToFaceSide {
  half: Half;
  lang: Lang;
  speaker: Speaker;
}

/** The user holds the near half in their own language; the partner reads the far half in the other. */
export function faceToFaceSides(userLang: Lang): readonly [FaceToFaceSide, FaceToFaceSide] {
  const partnerLang: Lang = userLang === 'zh' ? 'en' : 'zh';
  const modeOf = (lang: Lang) => (lang === 'zh' ? 'self' : 'other') as Speaker['mode'];
  return [
    { half: 'near', lang: userLang, speaker: { mode: modeOf(userLang), role: 'me' } },
    { half: 'far', lang: partnerLang, speaker: { mode: modeOf(partnerLang), role: 'other' } },
  ];
}

/** The message in the reader's language: what was said, or its translation. */
export function textFor(message: VoiceMessage | undefined, lang: Lang): string {
  if (!message) return '';
  return message.sourceLang === lang ? message.sourceText : message.translatedText;
}

export interface HalfStatusInput {
  phase: ConversationPhase;
  /** The half whose sentence is being recorded or processed, when there is one. */
  activeHalf: Half | null;
  /** Hands-free: the half expected to speak next; null when off. */
  expectedHalf: Half | null;
}

/** One line per half, in its reader's language: who is expected to speak and what is going on. */
export function halfStatus(side: FaceToFaceSide, input: HalfStatusInput): string {
  // Each half speaks to its own reader, in the reader's language.
  const hints = textsIn(side.lang).faceToFace;
  const mine = input.activeHalf === side.half;
  if (input.phase === 'recording') return mine ? hints.listening : hints.wait;
  if (input.phase === 'processing') return hints.translating;
  if (input.phase === 'playing') return hints.playing;
  const speak = side.speaker.role === 'me' ? hints.speakSelf : hints.speakPartner;
  if (input.expectedHalf !== null) return input.expectedHalf === side.half ? speak : hints.wait;
  return hints.hold;
}
