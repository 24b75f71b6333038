// The one-line status band above the input bar, computed from the
// conversation controller's state. Pure: same state, same band.

import type { BottomStatusBand, StatusBandInput } from '../../engine/conversation/types';
import { COLORS } from '../../ui/theme';

export type { BottomStatusBand, StatusBandInput };

export const STATUS_TITLES = {
  sending: '正在发送并处理',
  playing: '正在播放译文',
  otherTurn: '对方回合 · 等待回复',
  textReady: '文字输入模式 · 准备发送',
  voiceIdle: '按住说话模式',
  recording: '正在识别',
  openingMic: '正在打开麦克风…',
  translating: '正在生成译文',
} as const;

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
