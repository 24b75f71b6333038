// Text translation.

import { ACCESS } from '../access.ts';
import { contextSchema, type ContextTurn } from '../context.ts';
import { langSchema, type Lang } from '../lang.ts';
import { route } from '../route.ts';
import { answerSchema, type DeviceDescription, type Envelope } from '../shapes.ts';

export const MAX_TRANSLATION_CHARS = 2000;

export interface TranslationBody extends DeviceDescription {
  text: string;
  sourceLang: Lang;
  targetLang: Lang;
  /** "premium" goes to the second model when one is configured; anything else is basic. */
  quality?: string;
  /** The turns before this one, oldest first; engines that cannot use them ignore them. */
  context?: ContextTurn[];
}

export interface TranslationAnswer extends Envelope {
  text: string;
  /** Which engine answered ("phrasebook" is the offline one). */
  engine?: string;
}

export const translation = route<TranslationBody, undefined, undefined, TranslationAnswer>()({
  method: 'POST',
  path: '/translation',
  access: ACCESS.signed,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        text: { type: 'string', maxLength: MAX_TRANSLATION_CHARS },
        sourceLang: langSchema,
        targetLang: langSchema,
        quality: { type: 'string', maxLength: 32 },
        context: contextSchema,
      },
      required: ['text', 'sourceLang', 'targetLang'],
    },
    response: { 200: answerSchema({ text: { type: 'string' }, engine: { type: 'string' } }, ['text']) },
  },
});
