// How the phrase screens draw a category: an icon on a light tint, in its colour.
import type { ComponentType } from 'react';

import {
  CalcIcon,
  CompassIcon,
  LightbulbIcon,
  StarOfLifeIcon,
  WaveHandIcon,
  type IconProps,
} from '../ui/icons';
import type { CategoryKey } from './builtinPhrases';
import type { PhraseCategory } from './types';

export interface PhraseStyle {
  Icon: ComponentType<IconProps>;
  tint: string;
  color: string;
}

export const PHRASE_STYLES: Record<CategoryKey, PhraseStyle> = {
  communication: { Icon: WaveHandIcon, tint: '#F1F8E9', color: '#7CB342' },
  direction: { Icon: CompassIcon, tint: '#E1F5FE', color: '#0288D1' },
  shopping: { Icon: CalcIcon, tint: '#F3E5F5', color: '#8E24AA' },
  dining: { Icon: CalcIcon, tint: '#FFF8E1', color: '#FF8F00' },
  transport: { Icon: CompassIcon, tint: '#E0F7FA', color: '#00838F' },
  hotel: { Icon: LightbulbIcon, tint: '#EDE7F6', color: '#5E35B1' },
  emergency: { Icon: StarOfLifeIcon, tint: '#FFEBEE', color: '#E53935' },
  number: { Icon: CalcIcon, tint: '#E8F5E9', color: '#43A047' },
  nearby: { Icon: CompassIcon, tint: '#E0F7FA', color: '#00838F' },
};

/** The style of a category key; a key the table lacks draws as "nearby". */
export function phraseStyleFor(key: string): PhraseStyle {
  return PHRASE_STYLES[key as CategoryKey] ?? PHRASE_STYLES.nearby;
}

/** Tint and colour of a category: the backend's own where it sent them, else the table's. */
export function categoryColors(category: PhraseCategory | undefined): { tint: string; color: string } {
  const style = phraseStyleFor(category?.key ?? 'nearby');
  return { tint: category?.tint ?? style.tint, color: category?.color ?? style.color };
}
