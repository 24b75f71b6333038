// The fields a streamed turn is sent with, as recording and pipeline fill them.
import { otherLang, type ContextTurn, type Lang, type TurnFields } from '../../contract';
import type { AppStore } from '../stores/appStore';
import { EN_SPEAKER, ZH_SPEAKER } from './remoteTts';

/**
 * What a turn is sent with: the languages where they are known (without, the
 * backend tells them from what it recognised), the quality, the voice the
 * synthesizer would pick for the target language, and the conversation so far.
 */
export function turnFields(
  sourceLang: Lang | undefined,
  settings: Pick<AppStore, 'nmtQualityPreference' | 'ttsVoice'>,
  context: ContextTurn[],
): TurnFields {
  const quality = settings.nmtQualityPreference === 'premium' ? 'premium' : 'basic';
  if (sourceLang === undefined) return { quality, context };
  const target = otherLang(sourceLang);
  const voice = settings.ttsVoice;
  const speaker = voice ? voice[target] : target === 'en' ? EN_SPEAKER : ZH_SPEAKER;
  return { sourceLang, speaker, quality, context };
}
