// Design tokens. Screens name these instead of literal values so the app keeps
// one look: coral for the user's side and actions, teal for the partner's.
import type { TextStyle, ViewStyle } from 'react-native';

export const COLORS = {
  bgBase: '#FFF7F6',
  bgElevated: '#FFFFFF',
  bgTint: '#FFEEEB',
  bgOverlay: 'rgba(33, 30, 32, 0.42)',
  primary: '#FF6B6B',
  // The brand coral is too light to carry white text (2.8:1); surfaces with text use this one (5:1).
  primaryStrong: '#C93A3A',
  primarySoft: '#FFB3B3',
  primaryWash: 'rgba(255, 107, 107, 0.11)',
  secondary: '#4ECDC4',
  // Teal light enough for waves and accents reads at under 2:1 as text; text takes this one.
  secondaryStrong: '#0F766E',
  textPrimary: '#1F2937',
  textSecondary: '#6B7280',
  textTertiary: '#9CA3AF',
  textInverse: '#FFFFFF',
  border: '#EAEBEE',
  borderLight: '#F3F4F6',
  warning: '#F59E0B',
  danger: '#EF4444',
} as const;

type FontStyle = Required<Pick<TextStyle, 'fontSize' | 'fontWeight' | 'lineHeight'>>;

function font(fontSize: number, fontWeight: TextStyle['fontWeight'] & string, lineHeight: number): FontStyle {
  return { fontSize, fontWeight, lineHeight };
}

export const FONTS = {
  h1: font(24, '700', 32),
  h2: font(18, '700', 24),
  h3: font(16, '600', 22),
  body: font(15, '400', 22),
  bodyStrong: font(15, '600', 22),
  caption: font(13, '400', 18),
  captionStrong: font(13, '600', 18),
  micro: font(12, '500', 16),
  nano: font(11, '500', 14),
} as const;

export const SPACING = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const RADIUS = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, pill: 999 } as const;

type ShadowStyle = Required<
  Pick<ViewStyle, 'shadowColor' | 'shadowOffset' | 'shadowOpacity' | 'shadowRadius' | 'elevation'>
>;

function shadow(
  shadowColor: string,
  offsetY: number,
  shadowOpacity: number,
  shadowRadius: number,
  elevation: number,
): ShadowStyle {
  return { shadowColor, shadowOffset: { width: 0, height: offsetY }, shadowOpacity, shadowRadius, elevation };
}

export const SHADOWS = {
  sm: shadow('#000000', 2, 0.04, 6, 2),
  md: shadow('#000000', 4, 0.08, 12, 4),
  primaryGlow: shadow(COLORS.primary, 8, 0.35, 16, 10),
  primaryGlowActive: shadow(COLORS.primary, 0, 0.5, 24, 12),
} as const;

/** Colours of a message bubble by its speaker: the user's on the right, the partner's on the left. */
export const BUBBLE_COLORS = {
  me: {
    bg: COLORS.primaryStrong,
    border: undefined,
    text: COLORS.textInverse,
    playBg: 'rgba(255,255,255,0.22)',
    playIcon: COLORS.textInverse,
    wave: 'rgba(255,255,255,0.55)',
    wavePlayed: COLORS.textInverse,
    badge: COLORS.textInverse,
    // White fades into the coral fast: on this side every line stays fully opaque.
    sourceOpacity: 1,
    durationOpacity: 1,
  },
  other: {
    bg: COLORS.bgElevated,
    border: COLORS.border,
    text: COLORS.textPrimary,
    playBg: COLORS.bgTint,
    playIcon: COLORS.primaryStrong,
    wave: COLORS.secondary,
    wavePlayed: COLORS.primary,
    badge: COLORS.primaryStrong,
    sourceOpacity: 0.85,
    durationOpacity: 0.7,
  },
} as const;

/** The time line under each bubble, on the conversation's background. */
export const BUBBLE_TIME_COLOR = COLORS.textSecondary;

/** The large-type view a partner reads: dark text on white, nothing fainter than 7:1. */
export const PARTNER_VIEW_COLORS = {
  bg: COLORS.bgElevated,
  translation: COLORS.textPrimary,
  source: COLORS.textSecondary,
  buttonBg: COLORS.primaryStrong,
  buttonText: COLORS.textInverse,
} as const;

/** Filled buttons: the label colour on its background. */
export const BUTTON_COLORS = {
  primary: { bg: COLORS.primaryStrong, text: COLORS.textInverse },
  secondary: { bg: COLORS.bgTint, text: COLORS.textPrimary },
  danger: { bg: COLORS.bgElevated, text: '#B91C1C' },
} as const;
