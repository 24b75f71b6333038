// The conversation a translation is made in: the last few turns, texts only.

import { langSchema, type Lang } from './lang.ts';

/** As long as a text sent for translation may be. */
export const MAX_CONTEXT_TEXT_CHARS = 2000;

/** How many earlier turns a translation may carry as its context. */
export const MAX_CONTEXT_TURNS = 6;
/** An earlier turn of the conversation, its texts only. */
export interface ContextTurn {
  sourceText: string;
  translatedText: string;
  sourceLang: Lang;
}

export const contextSchema = {
  type: 'array',
  maxItems: MAX_CONTEXT_TURNS,
  items: {
    type: 'object',
    properties: {
      sourceText: { type: 'string', maxLength: MAX_CONTEXT_TEXT_CHARS },
      translatedText: { type: 'string', maxLength: MAX_CONTEXT_TEXT_CHARS },
      sourceLang: langSchema,
    },
    required: ['sourceText', 'translatedText', 'sourceLang'],
  },
} as const;
