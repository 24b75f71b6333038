/*
 * Pins the title, background, accent and spinner of the bottom status band for combinations of
 * phase, turn, speech and input mode. Each case names just the fields that differ from an idle
 * voice state on the user's turn. The expected values are compared as a whole object, so a change
 * to one of the four fields fails the case.
 */
import { computeBottomStatusBand, type StatusBandInput } from './statusBand';

/**
 * Accents are written out here, so the expected colours do not follow a change made elsewhere.
 */
const WARNING = '#F59E0B';
const SECONDARY = '#4ECDC4';
const TEXT_TERTIARY = '#9CA3AF';
const PRIMARY = '#FF6B6B';
const DANGER = '#EF4444';

/**
 * The overrides are spread last, so a case's own fields replace these defaults.
 */
const state = (over: Partial<StatusBandInput>): StatusBandInput => ({
  phase: 'idle',
  turn: 'me',
  ttsSpeaking: false,
  isTextInputMode: false,
  sendingText: false,
  ...over,
});

const text = { isTextInputMode: true };

describe('computeBottomStatusBand', () => {
  // The edge cases fix the precedence when states overlap: recording or processing beats speech,
  // and speech beats the partner's turn. Speech while the phase is idle gives the same band as the
  // playing phase. The partner's turn changes the band in text mode, but an idle voice band stays
  // as it is.
  it.each([
    // text mode
    ['text: sending', { ...text, sendingText: true }, ['正在发送并处理', '#FFF7E8', WARNING, true]],
    ['text: processing', { ...text, phase: 'processing' }, ['正在发送并处理', '#FFF7E8', WARNING, true]],
    ['text: playing', { ...text, phase: 'playing' }, ['正在播放译文', '#EFFBF9', SECONDARY, true]],
    [
      'text: partner turn',
      { ...text, turn: 'other' },
      ['对方回合 · 等待回复', '#FFFFFF', TEXT_TERTIARY, false],
    ],
    ['text: ready', { ...text }, ['文字输入模式 · 准备发送', '#FFF0EE', PRIMARY, false]],
    // voice mode
    ['voice: idle', {}, ['按住说话模式', '#F0F7FF', PRIMARY, false]],
    ['voice: recording', { phase: 'recording' }, ['正在录音', '#FFF0EE', DANGER, false]],
    ['voice: processing', { phase: 'processing' }, ['正在生成译文', '#FFF7E8', WARNING, true]],
    ['voice: playing', { phase: 'playing' }, ['正在播放译文', '#EFFBF9', SECONDARY, true]],
    // edge cases
    [
      'text: speaking while idle',
      { ...text, ttsSpeaking: true },
      ['正在播放译文', '#EFFBF9', SECONDARY, true],
    ],
    ['voice: speaking while idle', { ttsSpeaking: true }, ['正在播放译文', '#EFFBF9', SECONDARY, true]],
    ['voice: partner turn reads as idle', { turn: 'other' }, ['按住说话模式', '#F0F7FF', PRIMARY, false]],
    [
      'voice: processing wins over speaking',
      { phase: 'processing', ttsSpeaking: true },
      ['正在生成译文', '#FFF7E8', WARNING, true],
    ],
    [
      'text: processing wins over speaking',
      { ...text, phase: 'processing', ttsSpeaking: true },
      ['正在发送并处理', '#FFF7E8', WARNING, true],
    ],
    [
      'text: playing wins over the partner turn',
      { ...text, turn: 'other', ttsSpeaking: true },
      ['正在播放译文', '#EFFBF9', SECONDARY, true],
    ],
    [
      'voice: recording wins over speaking',
      { phase: 'recording', ttsSpeaking: true },
      ['正在录音', '#FFF0EE', DANGER, false],
    ],
  ] as [string, Partial<StatusBandInput>, [string, string, string, boolean]][])(
    '%s',
    (_name, over, [title, bg, accent, spinner]) => {
      expect(computeBottomStatusBand(state(over))).toEqual({ title, bg, accent, spinner });
    },
  );
});
