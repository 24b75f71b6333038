// What the backend offers: its domains, engines and voices.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import { answerSchema, textQuery, type Envelope } from '../shapes.ts';

export interface Voice {
  id: string;
  name: string;
  zh: string;
  en: string;
}

export interface EngineNames {
  recognition: string | null;
  translation: string | null;
  synthesis: string | null;
}

export interface HomeConfigAnswer extends Envelope {
  data: {
    apiDomains: string[];
    /** Whether "premium" translations go to a model of their own. */
    premiumTranslation?: boolean;
    /** The voices the synthesis engine offers, the default first; empty without one. */
    voices?: Voice[];
    /** Which engines answer here, so the app can say what is missing before the user tries it. */
    engines: EngineNames;
    /** Share (0–1) of held-out travel sentences the translation engine gets right; null when never measured. */
    translationReach?: TranslationReach | null;
    /** Whether a whole turn can go as one streamed request ("/turn"); older backends leave it out. */
    streamedTurn?: boolean;
  };
}

/** Per source language ("zh": Chinese into English), with how many sentences were measured. */
export interface TranslationReach {
  zh: number;
  en: number;
  sentences?: { zh: number; en: number };
}

const voice = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    zh: { type: 'string' },
    en: { type: 'string' },
  },
  required: ['id', 'name', 'zh', 'en'],
} as const;

const engineName = { type: ['string', 'null'] } as const;

export const homeConfig = route<undefined, Record<string, string>, undefined, HomeConfigAnswer>()({
  method: 'GET',
  path: '/home/config',
  access: ACCESS.open,
  answer: 'json',
  schema: {
    querystring: textQuery,
    response: {
      200: answerSchema(
        {
          data: {
            type: 'object',
            properties: {
              apiDomains: { type: 'array', items: { type: 'string' } },
              premiumTranslation: { type: 'boolean' },
              streamedTurn: { type: 'boolean' },
              voices: { type: 'array', items: voice },
              translationReach: {
                type: ['object', 'null'],
                properties: {
                  zh: { type: 'number' },
                  en: { type: 'number' },
                  sentences: {
                    type: 'object',
                    properties: { zh: { type: 'integer' }, en: { type: 'integer' } },
                  },
                },
              },
              engines: {
                type: 'object',
                properties: { recognition: engineName, translation: engineName, synthesis: engineName },
                required: ['recognition', 'translation', 'synthesis'],
              },
            },
            required: ['apiDomains', 'engines'],
          },
        },
        ['data'],
      ),
    },
  },
});
