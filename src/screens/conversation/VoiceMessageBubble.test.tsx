/*
 * Exercises the message bubble through what it renders: the texts and badges shown, the callback
 * each press reaches, and the long-press menu with its copy, bookmark and delete paths. A test
 * draws one message with mocked callbacks, opens the menu with a simulated long press and then
 * works by test id. Timers are faked throughout, so the results of promises and dialogs are
 * checked after the clock is advanced inside `act`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { setLogSink } from '../../core/log';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { VoiceMessageBubble } from './VoiceMessageBubble';

/**
 * The changes are spread last, so an explicit `undefined` removes a default, which the test
 * without a recording relies on. `createdAt` is built from local date parts and therefore reads
 * 09:05 in any time zone.
 */
const message = (changes: Partial<VoiceMessage> = {}): VoiceMessage => ({
  id: 'vm_1',
  conversationId: 'conv_1',
  role: 'me',
  speakerName: '我',
  sourceText: '火车站怎么走？',
  translatedText: 'How do I get to the train station?',
  sourceAudioPath: '/doc/src_1_1.wav',
  sourceLang: 'zh',
  targetLang: 'en',
  audioPath: '/doc/tts_vm_1.mp3',
  duration: 75,
  waveform: [],
  bookmarked: false,
  createdAt: new Date(2026, 4, 1, 9, 5).getTime(),
  ...changes,
});

/**
 * The callbacks are mocks that change nothing: a message drawn as bookmarked stays so after the
 * menu's toggle. The message is returned so that a test can compare it with what a callback
 * received.
 */
function draw(changes: Partial<VoiceMessage> = {}, isPlaying = false) {
  const actions = {
    onPlayPress: jest.fn(),
    onPlaySourcePress: jest.fn(),
    onBookmark: jest.fn(),
    onDelete: jest.fn(),
  };
  const shown = message(changes);
  renderWithEverything(<VoiceMessageBubble message={shown} isPlaying={isPlaying} {...actions} />);
  return { actions, shown };
}

/**
 * Calls the handler at once, without the 400 ms hold and without a release. No release time is
 * noted, so the backdrop's 350 ms guard does not hold back a later tap.
 */
function longPress(x = 200, y = 400) {
  fireEvent(screen.getByTestId('voice-message-bubble-vm_1'), 'longPress', {
    nativeEvent: { pageX: x, pageY: y },
  });
}

const lines: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the sink and the tests share this one array.
  lines.length = 0;
  // Each entry is the level followed by the arguments, as in "error Copy error: Error: denied".
  setLogSink((level, args) => lines.push(`${level} ${args.map(String).join(' ')}`));
});
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

describe('VoiceMessageBubble', () => {
  it('shows the play row, the texts, the duration and the 24-hour time, and wires play and source', () => {
    const { actions, shown } = draw();
    expect(screen.getByText('1:15')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.getByText('火车站怎么走？')).toBeTruthy();
    expect(screen.getByText('How do I get to the train station?')).toBeTruthy();
    expect(screen.getByTestId('play-button-vm_1').props.accessibilityLabel).toBe('play-button');
    fireEvent.press(screen.getByTestId('play-button-vm_1'));
    fireEvent.press(screen.getByTestId('source-audio-vm_1'));
    expect(actions.onPlayPress).toHaveBeenCalledWith(shown);
    expect(actions.onPlaySourcePress).toHaveBeenCalledWith(shown);
    expect(screen.queryByTestId('bookmark-badge-vm_1')).toBeNull();
  });

  it('marks the playing message for screen readers and shows a bookmarked one with its badge', () => {
    draw({ bookmarked: true }, true);
    expect(screen.getByTestId('play-button-vm_1').props.accessibilityLabel).toBe('tts-playing');
    expect(screen.getByTestId('bookmark-badge-vm_1')).toBeTruthy();
  });

  it('keeps the source text of a message without a recording, but it does not respond', () => {
    const { actions } = draw({ sourceAudioPath: undefined, translatedText: '' });
    // The id sits on a plain text here, and the bubble around it has no `onPress` either, so the
    // press finds no handler.
    fireEvent.press(screen.getByTestId('source-audio-vm_1'));
    expect(actions.onPlaySourcePress).not.toHaveBeenCalled();
    expect(screen.queryByText('How do I get to the train station?')).toBeNull();
  });

  it.each([
    ['the translation', {}, 'How do I get to the train station?'],
    ['the source text when the translation is empty', { translatedText: '' }, '火车站怎么走？'],
  ])('copies %s and says so', async (_label, changes, copied) => {
    draw(changes);
    longPress();
    fireEvent.press(screen.getByTestId('message-menu-copy'));
    // The menu closes before the clipboard answers, so this holds without advancing the clock.
    expect(screen.queryByTestId('message-menu')).toBeNull();
    // Advancing by 0 lets the awaited clipboard write settle, and the toast is shown only after
    // it.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(memoryPlatform().clipboard.text).toBe(copied);
    expect(screen.getByText('译文已复制')).toBeTruthy();
  });

  it('logs a failed copy and tells the user', async () => {
    draw();
    memoryPlatform().clipboard.failNext(new Error('denied'));
    longPress();
    fireEvent.press(screen.getByTestId('message-menu-copy'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('复制失败')).toBeTruthy();
    expect(lines.some((line) => line.startsWith('error Copy error:'))).toBe(true);
  });

  it.each([
    [false, '收藏到口袋句库'],
    [true, '取消收藏'],
  ])('with bookmarked %p the menu offers "%s" and toggles through onBookmark', (bookmarked, label) => {
    const { actions } = draw({ bookmarked });
    longPress();
    expect(within(screen.getByTestId('message-menu-bookmark')).getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-menu-bookmark'));
    // Only the id is passed, whichever label was shown; the new bookmark state is left to the
    // owner.
    expect(actions.onBookmark).toHaveBeenCalledWith('vm_1');
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  // The right-edge case depends on the window's width: a press at width − 5 would put the menu at
  // width − 125, past the limit of width − 200. At the top, 30 − 160 = −130 is raised to 10, while
  // left stays 200 − 120 = 80.
  const { width } = Dimensions.get('window');
  it.each([
    ['at the right edge', width - 5, 400, { left: width - 200, top: 240 }],
    ['at the top', 200, 30, { left: 80, top: 10 }],
  ])('opens the menu inside the window when pressed %s', (_label, x, y, expected) => {
    draw();
    longPress(x, y);
    // Flattened because a style may be an array, and matched in part because the panel has other
    // style properties too.
    expect(StyleSheet.flatten(screen.getByTestId('message-menu').props.style)).toMatchObject(expected);
  });

  it.each(['source-audio-vm_1', 'play-button-vm_1'])('opens the menu on a long press of %s too', (testID) => {
    const { actions } = draw();
    fireEvent(screen.getByTestId(testID), 'longPress', { nativeEvent: { pageX: 200, pageY: 400 } });
    expect(screen.getByTestId('message-menu')).toBeTruthy();
    // The long press must not also count as a tap, which would start playback behind the menu.
    expect(actions.onPlaySourcePress).not.toHaveBeenCalled();
    expect(actions.onPlayPress).not.toHaveBeenCalled();
  });

  it('closes the menu on a tap beside it, not on a tap on the panel', () => {
    draw();
    longPress();
    fireEvent.press(screen.getByTestId('message-menu'));
    expect(screen.getByTestId('message-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-menu-backdrop'));
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  it('deletes only after the confirmation; cancelling or tapping beside it keeps the message', async () => {
    const { actions } = draw();
    // Starts from the long press each time, because choosing delete closes the menu before the
    // dialog is requested.
    const askToDelete = async () => {
      longPress();
      fireEvent.press(screen.getByTestId('message-menu-delete'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('confirm-dialog-title').props.children).toBe('删除语音消息');
      expect(screen.getByText('确定删除这条语音消息吗？删除后无法恢复。')).toBeTruthy();
    };

    await askToDelete();
    fireEvent.press(screen.getByText('取消'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    await askToDelete();
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    // Checked once after both ways out, so a deletion by either the cancel button or the backdrop
    // would fail here.
    expect(actions.onDelete).not.toHaveBeenCalled();

    await askToDelete();
    // `getByText` matches the whole text, so the title, which begins with the same two characters,
    // is not picked.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('删除'));
    expect(actions.onDelete).toHaveBeenCalledWith('vm_1');
  });
});
