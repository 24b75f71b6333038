/*
 * Exercises the dialog through its public functions, `showConfirmDialog` and `hideConfirmDialog`,
 * with a mounted `<ConfirmDialog />` as the receiver. A test mounts the host, opens a dialog with
 * `open`, taps or presses back, and lets the fade run out with `settle` before asking `shown`.
 * Fake timers make the 200 ms fade exact, so tests can also act in the middle of it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import {
  ConfirmDialog,
  hideConfirmDialog,
  showConfirmDialog,
  type ConfirmDialogOptions,
} from './ConfirmDialog';

/**
 * Builds new mocks on each call, so call counts are not shared between dialogs. `cancelable` is
 * left out, which makes the default case one that a backdrop tap does not close.
 */
function options(overrides: Partial<ConfirmDialogOptions> = {}): ConfirmDialogOptions {
  return {
    title: '删除消息',
    message: '确定要删除这条消息吗？',
    buttons: [
      { text: '取消', style: 'cancel', onPress: jest.fn() },
      { text: '删除', style: 'destructive', onPress: jest.fn() },
    ],
    ...overrides,
  };
}

/**
 * Showing and advancing are separate `act` calls, so the dialog is rendered before the clock
 * moves.
 */
function open(opts: ConfirmDialogOptions) {
  act(() => showConfirmDialog(opts));
  act(() => jest.advanceTimersByTime(250));
}

/**
 * 250 ms outlast the 200 ms fade-out, so a dialog still present afterwards is really staying open
 * and not just on its way out.
 */
function settle() {
  act(() => jest.advanceTimersByTime(250));
}

const shown = () => screen.queryByTestId('confirm-dialog') !== null;

/**
 * Must be called before the dialog opens, since it only catches listeners added after the spy is
 * in place. The returned function acts as the system back button: it gives the handler's answer,
 * or undefined once the handler was removed.
 */
function captureBackPress(): () => boolean | undefined {
  let handler: Parameters<typeof BackHandler.addEventListener>[1] | undefined;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
    handler = h;
    return { remove: () => (handler = undefined) };
  });
  return () => handler?.({ type: 'hardwareBackPress', timeStamp: Date.now() });
}

beforeEach(() => jest.useFakeTimers());
// Puts the real `BackHandler.addEventListener` back for the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ConfirmDialog', () => {
  it('ignores calls while no dialog is mounted', () => {
    // Calls made before the host exists are dropped, not queued: mounting it afterwards shows the
    // empty host and no dialog.
    showConfirmDialog(options());
    hideConfirmDialog();
    render(<ConfirmDialog />);
    expect(screen.getByTestId('confirm-dialog-host')).toBeTruthy();
    expect(shown()).toBe(false);
  });

  it('shows title, message and buttons in order, and closes through hideConfirmDialog', () => {
    render(<ConfirmDialog />);
    open(options());
    expect(screen.getByTestId('confirm-dialog-title')).toHaveTextContent('删除消息');
    expect(screen.getByTestId('confirm-dialog-message')).toHaveTextContent('确定要删除这条消息吗？');
    expect(screen.getByTestId('confirm-dialog-button-0')).toHaveTextContent('取消');
    expect(screen.getByTestId('confirm-dialog-button-1')).toHaveTextContent('删除');

    act(() => hideConfirmDialog());
    act(() => jest.advanceTimersByTime(199));
    expect(shown()).toBe(true); // fading out for 200 ms
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBe(false);
  });

  it('shows no title line for an empty title', () => {
    render(<ConfirmDialog />);
    open(options({ title: '' }));
    expect(screen.queryByTestId('confirm-dialog-title')).toBeNull();
    expect(screen.getByTestId('confirm-dialog-message')).toBeTruthy();
  });

  it.each([
    ['missing', undefined, true],
    ['false', false, true],
    ['true', true, false],
  ])('backdrop tap with cancelable %s: still shown = %s', (_label, cancelable, staysOpen) => {
    // Only an explicit true lets the backdrop close the dialog; a missing value counts as false.
    render(<ConfirmDialog />);
    const opts = options({ cancelable });
    open(opts);
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    settle();
    expect(shown()).toBe(staysOpen);
    // Closing by the backdrop is not the same as choosing cancel, so not even the cancel button's
    // action runs.
    for (const button of opts.buttons) expect(button.onPress).not.toHaveBeenCalled();
  });

  it.each([
    ['not cancelable, with a cancel button', options(), true],
    [
      'cancelable, without a cancel button',
      options({ cancelable: true, buttons: [{ text: '好的', onPress: jest.fn() }] }),
      true,
    ],
    [
      'neither cancelable nor with a cancel button (the forced update)',
      options({ buttons: [{ text: 'Update Now', style: 'primary', onPress: jest.fn() }] }),
      false,
    ],
  ])('on the system back, a dialog %s closes: %s', (_label, opts, closes) => {
    // Comes before the render so that the dialog's listener is the one captured.
    const pressBack = captureBackPress();
    render(<ConfirmDialog />);
    open(opts);
    let consumed: boolean | null | undefined;
    // Pressing back may change the dialog's state, so it runs inside `act`; the answer is carried
    // out through a variable.
    act(() => {
      consumed = pressBack();
    });
    // Consumed either way: the back never leaves the screen under a dialog.
    expect(consumed).toBe(true);
    settle();
    expect(shown()).toBe(!closes);
    // Even when a cancel button is what makes the dialog closable, back only closes it and does
    // not run that button's action.
    for (const button of opts.buttons) expect(button.onPress).not.toHaveBeenCalled();
    if (closes) {
      // Once hidden, the back button belongs to the navigation again.
      expect(pressBack()).toBeUndefined();
    }
  });

  it('runs a button’s action once however quickly it is tapped again while fading out', () => {
    render(<ConfirmDialog />);
    const opts = options();
    open(opts);
    fireEvent.press(screen.getByTestId('confirm-dialog-button-1'));
    // Halfway through the 200 ms fade the buttons are still mounted and can be pressed, so the
    // dialog itself has to ignore the second and third tap.
    act(() => jest.advanceTimersByTime(100));
    fireEvent.press(screen.getByTestId('confirm-dialog-button-1'));
    fireEvent.press(screen.getByTestId('confirm-dialog-button-0'));
    settle();
    expect(opts.buttons[1].onPress).toHaveBeenCalledTimes(1);
    expect(opts.buttons[0].onPress).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
  });

  it('starts closing before it runs the action of a tapped button', () => {
    render(<ConfirmDialog />);
    const onPress = jest.fn(() => {
      throw new Error('action failed');
    });
    open(options({ buttons: [{ text: '好的', onPress }] }));
    // The error reaches whoever triggered the press; the dialog does not swallow it.
    expect(() => fireEvent.press(screen.getByTestId('confirm-dialog-button-0'))).toThrow('action failed');
    settle();
    expect(onPress).toHaveBeenCalledTimes(1);
    // Closing began before the failing action, so the dialog is gone regardless.
    expect(shown()).toBe(false);
  });

  it('keeps the next dialog on screen when a button action opens it', () => {
    render(<ConfirmDialog />);
    const next = options({
      title: 'Terms',
      message: 'Please agree first',
      buttons: [{ text: 'OK', style: 'primary', onPress: jest.fn() }],
    });
    // The action opens the second dialog while the first is closing, so the end of the first fade
    // must not hide the new content.
    open(options({ buttons: [{ text: '继续', onPress: () => showConfirmDialog(next) }] }));
    fireEvent.press(screen.getByTestId('confirm-dialog-button-0'));
    // Runs far past the 200 ms of the first fade, so a leftover hide would have taken effect by
    // now.
    act(() => jest.advanceTimersByTime(1000));
    expect(shown()).toBe(true);
    expect(screen.getByTestId('confirm-dialog-title')).toHaveTextContent('Terms');
    expect(screen.getByTestId('confirm-dialog-message')).toHaveTextContent('Please agree first');
    expect(screen.getByTestId('confirm-dialog-button-0')).toHaveTextContent('OK');
    expect(screen.queryByTestId('confirm-dialog-button-1')).toBeNull();
  });

  it.each([
    ['one line', 20, 'center'],
    ['exactly 21', 21, 'center'],
    ['two lines', 40, 'left'],
  ])('aligns a message of %s (height %d) %s', (_label, height, align) => {
    render(<ConfirmDialog />);
    open(options({ message: 'a\nb' }));
    const message = () => screen.getByTestId('confirm-dialog-message');
    // Until the text has been measured it is aligned left, whatever its length.
    expect(StyleSheet.flatten(message().props.style).textAlign).toBe('left');
    fireEvent(message(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 240, height } } });
    // A height of 21 still counts as one line and is centred; 40 counts as more than one and stays
    // left.
    expect(StyleSheet.flatten(message().props.style).textAlign).toBe(align);
    // Measured once: a later layout pass does not change the decision.
    fireEvent(message(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 240, height: height + 40 } },
    });
    // For the first row the second layout reports 60, which would turn "center" into "left" if it
    // were measured again.
    expect(StyleSheet.flatten(message().props.style).textAlign).toBe(align);
  });

  it('measures again for each opening', () => {
    render(<ConfirmDialog />);
    open(options());
    const layout = (height: number) =>
      fireEvent(screen.getByTestId('confirm-dialog-message'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 240, height } },
      });
    layout(60);
    // Opened over the first dialog without closing it. The earlier decision must be forgotten:
    // alignment starts at "left" again, and the new height of 20 then centres it.
    open(options({ message: '好的' }));
    expect(StyleSheet.flatten(screen.getByTestId('confirm-dialog-message').props.style).textAlign).toBe(
      'left',
    );
    layout(20);
    expect(StyleSheet.flatten(screen.getByTestId('confirm-dialog-message').props.style).textAlign).toBe(
      'center',
    );
  });

  it('drops its actions when unmounted', () => {
    const { unmount } = render(<ConfirmDialog />);
    unmount();
    // After unmounting, the function is still callable but has no host to reach, so it does
    // nothing, and the next mount does not show the lost dialog.
    expect(() => showConfirmDialog(options())).not.toThrow();
    render(<ConfirmDialog />);
    expect(shown()).toBe(false);
  });
});
