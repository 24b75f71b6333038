// The one-line status band above the input bar, computed from the
// conversation controller's state. Pure: same state, same band.

import type { BottomStatusBand, StatusBandInput } from '../../engine/conversation/types';
import { t } from '../../i18n';
import { COLORS } from '../../ui/theme';

export type { BottomStatusBand, StatusBandInput };

type StatusKey = keyof ReturnType<typeof t>['status'];

// Read when the band is computed, so it speaks the interface language of that moment.
export const STATUS_TITLES: Readonly<Record<StatusKey, string>> = Object.defineProperties(
  {},
  Object.fromEntries(
    (
      [
        'sending',
        'playing',
        'otherTurn',
        'textReady',
        'voiceIdle',
        'recording',
        'openingMic',
        'translating',
      ] as const
    ).map((key) => [key, { get: () => t().status[key], enumerable: true }]),
  ),
) as Record<StatusKey, string>;

const band = (title: string, bg: string, accent: string, spinner: boolean): BottomStatusBand => ({
  title,
  bg,
  accent,
  spinner,
});

export function computeBottomStatusBand(input: StatusBandInput): BottomStatusBand {
  const playing = input.phase === 'playing' || input.ttsSpeaking;
  const processing = input.phase === 'processing';
  const recording = input.phase === 'recording';

  if (input.isTextInputMode) {
    if (input.sendingText || processing) return band(STATUS_TITLES.sending, '#FFF7E8', COLORS.warning, true);
    if (playing) return band(STATUS_TITLES.playing, '#EFFBF9', COLORS.secondary, true);
    if (input.turn === 'other') return band(STATUS_TITLES.otherTurn, '#FFFFFF', COLORS.textTertiary, false);
    return band(STATUS_TITLES.textReady, '#FFF0EE', COLORS.primary, false);
  }
  // In voice mode the partner's turn reads like idle; the dimmed button shows it.
  // "Listening" only once the microphone really captures: a user who waits for it loses no word.
  if (recording && input.micOpening) return band(STATUS_TITLES.openingMic, '#FFF0EE', COLORS.danger, true);
  if (recording) return band(STATUS_TITLES.recording, '#FFF0EE', COLORS.danger, false);
  if (processing) return band(STATUS_TITLES.translating, '#FFF7E8', COLORS.warning, true);
  if (playing) return band(STATUS_TITLES.playing, '#EFFBF9', COLORS.secondary, true);
  return band(STATUS_TITLES.voiceIdle, '#F0F7FF', COLORS.primary, false);
}
