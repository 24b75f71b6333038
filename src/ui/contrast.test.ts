/*
 * Guards the readability of the theme's colours by measuring text against its background. Each
 * group below builds rows of name, text colour, background and opacity, and one parameterised test
 * runs contrastRatio over all of them. Known ratios are checked first, so that a wrong formula
 * does not pass unnoticed.
 */
import { computeBottomStatusBand } from '../screens/conversation/statusBand';
import { contrastRatio } from './contrast';
import { BUBBLE_COLORS, BUBBLE_TIME_COLOR, BUTTON_COLORS, COLORS, PARTNER_VIEW_COLORS } from './theme';

const AA = 4.5;
// The conversation's background runs from the base colour to this pale teal.
const CONVERSATION_BACKGROUNDS = [COLORS.bgBase, '#F2FBFA', COLORS.bgElevated];

describe('contrast of every text the theme draws', () => {
  // Black on white gives the highest possible ratio, 21. The translucent white must score below
  // the solid one, 2.39 against 2.78, because the background shows through it.
  it('measures what the standard says', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#FF6B6B')).toBeCloseTo(2.78, 2);
    expect(contrastRatio('rgba(255,255,255,0.85)', '#FF6B6B')).toBeCloseTo(2.39, 2);
    expect(contrastRatio('#4ECDC4', '#FFFFFF')).toBeCloseTo(1.93, 2);
  });

  // The same colour pair appears three times per role since a lower opacity weakens the contrast
  // of the source and duration texts.
  const bubbleTexts = (['me', 'other'] as const).flatMap((role) => {
    const c = BUBBLE_COLORS[role];
    return [
      [`${role} translation`, c.text, c.bg, 1],
      [`${role} source`, c.text, c.bg, c.sourceOpacity],
      [`${role} duration`, c.text, c.bg, c.durationOpacity],
    ] as const;
  });
  const timeTexts = CONVERSATION_BACKGROUNDS.map(
    (bg) => [`time on ${bg}`, BUBBLE_TIME_COLOR, bg, 1] as const,
  );
  const partnerTexts = [
    ['partner translation', PARTNER_VIEW_COLORS.translation, PARTNER_VIEW_COLORS.bg, 1],
    ['partner source', PARTNER_VIEW_COLORS.source, PARTNER_VIEW_COLORS.bg, 1],
    ['partner buttons', PARTNER_VIEW_COLORS.buttonText, PARTNER_VIEW_COLORS.buttonBg, 1],
  ] as const;
  // Reading the entries of the table means a button colour added to the theme is tested without a
  // change here.
  const buttonTexts = Object.entries(BUTTON_COLORS).map(
    ([name, c]) => [`${name} button`, c.text, c.bg, 1] as const,
  );
  // Four phases, two input modes and two turns give 16 rows.
  const bandTexts = (['idle', 'recording', 'processing', 'playing'] as const).flatMap((phase) =>
    [false, true].flatMap((isTextInputMode) =>
      (['me', 'other'] as const).map((turn) => {
        const band = computeBottomStatusBand({
          phase,
          turn,
          ttsSpeaking: false,
          isTextInputMode,
          sendingText: false,
        });
        return [`status "${band.title}"`, COLORS.textPrimary, band.bg, 1] as const;
      }),
    ),
  );
  const otherTexts = [
    ['teal text', COLORS.secondaryStrong, COLORS.bgElevated, 1],
    ['secondary text on the base', COLORS.textSecondary, COLORS.bgBase, 1],
  ] as const;

  it.each([...bubbleTexts, ...timeTexts, ...partnerTexts, ...buttonTexts, ...bandTexts, ...otherTexts])(
    '%s reads at 4.5:1 or better',
    (_name, fg, bg, opacity) => {
      // The comparison includes the limit itself, so exactly 4.5 passes.
      expect(contrastRatio(fg, bg, opacity)).toBeGreaterThanOrEqual(AA);
    },
  );
});
