/*
 * Renders the input bar alone, with no store or controller behind it, and checks what a set of
 * props shows and which callbacks it fires. Each test goes through `draw`, which fills in idle
 * voice-mode props, lays the overrides on top and returns the result, so that the mock callbacks
 * can be asserted on afterwards. The first group covers push-to-talk, its hint and the
 * accessibility labels; the second covers the text field, the send button and the character count,
 * along with one check of the microphone icons. Expected texts are the Chinese interface strings.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { ChatInputBar, MAX_INPUT_LENGTH, type ChatInputBarProps, type InputBarPhase } from './ChatInputBar';
import { computeBottomStatusBand } from './statusBand';

/**
 * The band is a prop of its own, so it is computed here from the same overrides the bar gets;
 * otherwise the two could disagree. Speaking and sending are fixed at false, so a band for those
 * states has to be passed in `changes`, which wins because it is spread last.
 */
function draw(changes: Partial<ChatInputBarProps> = {}) {
  const props: ChatInputBarProps = {
    insets: { bottom: 34 },
    phase: 'idle',
    bottomStatusBand: computeBottomStatusBand({
      phase: changes.phase ?? 'idle',
      turn: changes.isOtherTurn ? 'other' : 'me',
      ttsSpeaking: false,
      isTextInputMode: changes.isTextInputMode ?? false,
      sendingText: false,
    }),
    isTextInputMode: false,
    onSwitchToText: jest.fn(),
    onSwitchToVoice: jest.fn(),
    inputText: '',
    onInputChange: jest.fn(),
    onSendText: jest.fn(),
    isOtherTurn: false,
    onPressInMic: jest.fn(),
    onPressOutMic: jest.fn(),
    micButtonBg: '#FF6B6B',
    micIconColor: '#FFFFFF',
    pulseAnim: new Animated.Value(1),
    ...changes,
  };
  render(<ChatInputBar {...props} />);
  return props;
}

/**
 * Compares with `true`, so a control without any accessibility state counts as enabled and does
 * not throw.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('ChatInputBar in voice mode', () => {
  // Columns: phase, partner's turn, expected disabled state, band text, hint text. The two idle
  // rows differ only in the turn, which disables the button and changes the hint while the band
  // keeps its title.
  it.each<[InputBarPhase, boolean, boolean, string, string]>([
    // The hint names both ways of speaking, and never invites under a busy band.
    ['idle', false, false, '按住说话模式', '按住说话，松手翻译；或点一下开始、再点一下结束'],
    ['idle', true, true, '按住说话模式', '请对方说话…'],
    ['recording', false, false, '正在录音', '正在录音 · 松手或再点一下结束'],
    ['processing', false, true, '正在生成译文', '正在识别并翻译…'],
    ['playing', false, true, '正在播放译文', '正在播放译文…'],
  ])(
    'phase %s, partner’s turn %p: push-to-talk disabled %p, band "%s", hint "%s"',
    (phase, other, off, title, hint) => {
      draw({ phase, isOtherTurn: other });
      expect(disabled('ptt-button')).toBe(off);
      expect(screen.getByTestId('bottom-status-band')).toHaveTextContent(title);
      expect(screen.getByTestId('ptt-hint')).toHaveTextContent(hint);
    },
  );

  it('passes a press and its release on once each, and a disabled button takes neither', () => {
    const props = draw();
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn');
    fireEvent(screen.getByTestId('ptt-button'), 'pressOut');
    expect(props.onPressInMic).toHaveBeenCalledTimes(1);
    expect(props.onPressOutMic).toHaveBeenCalledTimes(1);

    screen.unmount();
    // The second half needs props of its own, because the first pair of mocks has already counted
    // one call each.
    const busy = draw({ phase: 'processing' });
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn');
    fireEvent(screen.getByTestId('ptt-button'), 'pressOut');
    expect(busy.onPressInMic).not.toHaveBeenCalled();
    expect(busy.onPressOutMic).not.toHaveBeenCalled();
  });

  // A press during a recording stops it, which moves the phase on before the finger lifts. If the
  // button became disabled at that moment, the release would never reach `onPressOutMic`.
  it('stays enabled through the press that made it busy, so its release arrives; disabled after', () => {
    const props = draw({ phase: 'recording' });
    const bar = (phase: InputBarPhase) => <ChatInputBar {...props} phase={phase} />;
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn', { nativeEvent: { timestamp: 1000 } });
    // The press stopped the recording: the button is busy while the finger is still down.
    screen.rerender(bar('processing'));
    expect(screen.getByTestId('ptt-button').props.disabled).toBeFalsy();
    fireEvent(screen.getByTestId('ptt-button'), 'pressOut', { nativeEvent: { timestamp: 1080 } });
    // The timestamps of the touch events are passed on, 1000 and 1080, not the moment the handlers
    // ran.
    expect(props.onPressInMic).toHaveBeenCalledWith(1000);
    expect(props.onPressOutMic).toHaveBeenCalledWith(1080);
    // With the finger up nothing holds the button open any more, so the next press is dropped and
    // the count stays at one.
    screen.rerender(bar('processing'));
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn');
    expect(props.onPressInMic).toHaveBeenCalledTimes(1);
  });

  it('reaches the recording button with a tap, so a second tap can stop it', () => {
    const props = draw({ phase: 'recording' });
    fireEvent(screen.getByTestId('ptt-button'), 'pressIn');
    expect(props.onPressInMic).toHaveBeenCalledTimes(1);
  });

  it('labels the controls for screen readers and automation', () => {
    draw({ phase: 'processing' });
    expect(screen.getByTestId('ptt-button').props.accessibilityLabel).toBe('ptt-button');
    expect(screen.getByTestId('ptt-button').props.accessibilityState.busy).toBe(true);
    expect(screen.getByTestId('mode-switch').props.accessibilityLabel).toBe('mode-switch-keyboard');
    expect(screen.getByTestId('bottom-status-band').props.accessibilityLabel).toBe(
      'bottom-status-band-translation-processing',
    );
  });

  it('says when the backend cannot recognise speech and offers typing and phrases instead', () => {
    const onShowPhrases = jest.fn();
    // `onShowPhrases` has to be given here, since the link to the phrases is left out without it.
    const props = draw({ recognitionUnavailable: true, onShowPhrases });
    expect(screen.getByTestId('recognition-missing')).toHaveTextContent(/语音识别未开通/);
    fireEvent.press(screen.getByTestId('use-text-instead'));
    fireEvent.press(screen.getByTestId('use-phrases-instead'));
    expect(props.onSwitchToText).toHaveBeenCalled();
    expect(onShowPhrases).toHaveBeenCalled();
  });
});

describe('ChatInputBar in text mode', () => {
  // Sending needs the idle phase and text that is more than white space. Playing therefore blocks
  // it too, but the spinner belongs to processing alone.
  it.each<[string, InputBarPhase, boolean, boolean]>([
    ['Where is the exit?', 'idle', true, false],
    ['Where is the exit?', 'processing', false, true],
    ['Where is the exit?', 'playing', false, false],
    ['   \n\t ', 'idle', false, false],
    ['', 'idle', false, false],
  ])('text %j in phase %s: send enabled %p, spinner %p', (inputText, phase, enabled, spinner) => {
    const props = draw({ isTextInputMode: true, inputText, phase });
    expect(disabled('text-send-button')).toBe(!enabled);
    expect(screen.queryByTestId('text-send-spinner') !== null).toBe(spinner);
    // Pressed in the disabled rows as well: the handler itself must be cut off, not just the look
    // changed.
    fireEvent.press(screen.getByTestId('text-send-button'));
    expect(props.onSendText).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // The turn disables push-to-talk but has no say over typed text.
  it('keeps the send button enabled in the partner’s turn, whose band says so', () => {
    draw({ isTextInputMode: true, inputText: 'Hello', isOtherTurn: true });
    expect(disabled('text-send-button')).toBe(false);
    expect(screen.getByTestId('bottom-status-band')).toHaveTextContent('对方回合 · 等待回复');
  });

  it.each([
    ['under the count', 400, false, false],
    ['at the limit', MAX_INPUT_LENGTH, true, false],
    ['over the limit', MAX_INPUT_LENGTH + 1, true, true],
  ])('a text %s shows its count %p and is refused %p, never cut', (_name, length, counted, refused) => {
    // Emoji count as one character each, as a person counts them.
    const inputText = '😀'.repeat(length);
    // An emoji takes two UTF-16 units, so 500 of them have a `length` of 1000; a limit based on
    // `length` would refuse the row that must pass.
    draw({ isTextInputMode: true, inputText });
    expect(screen.getByTestId('text-input-field').props.value).toBe(inputText);
    // With `maxLength` set, the native field would cut a long text silently, and the refusal would
    // never show.
    expect(screen.getByTestId('text-input-field').props.maxLength).toBeUndefined();
    if (counted) expect(screen.getByTestId('text-input-count')).toHaveTextContent(`${length}/500`);
    else expect(screen.queryByTestId('text-input-count')).toBeNull();
    expect(screen.queryByTestId('text-too-long') !== null).toBe(refused);
    expect(disabled('text-send-button')).toBe(refused);
  });

  it('keeps both microphone icons mounted through a recording, so a release over the icon reaches the button', () => {
    const props = draw();
    type Node = ReturnType<typeof screen.getByTestId> | string;
    // Counts the rendered nodes below a node, itself included, with a text child as 1. An icon
    // added or taken away with the phase would change the total.
    const nodes = (node: Node): number =>
      typeof node === 'string'
        ? 1
        : 1 + (node.children as Node[]).reduce((n: number, c: Node) => n + nodes(c), 0);
    const idle = nodes(screen.getByTestId('ptt-button'));
    screen.rerender(<ChatInputBar {...props} phase="recording" />);
    expect(nodes(screen.getByTestId('ptt-button'))).toBe(idle);
  });

  it('shows the typed text, reports every edit and switches back', () => {
    const props = draw({ isTextInputMode: true, inputText: '你好' });
    const field = screen.getByTestId('text-input-field');
    expect(field.props.value).toBe('你好');
    expect(field.props.placeholder).toBe('输入中文或英文…');
    // The field is controlled: an edit only goes out through `onInputChange`, and the shown value
    // changes when the parent passes a new `inputText`.
    fireEvent.changeText(field, '你好吗');
    expect(props.onInputChange).toHaveBeenCalledWith('你好吗');
    expect(screen.getByTestId('mode-switch').props.accessibilityLabel).toBe('mode-switch-voice');
    fireEvent.press(screen.getByTestId('mode-switch'));
    expect(props.onSwitchToVoice).toHaveBeenCalled();
  });
});
