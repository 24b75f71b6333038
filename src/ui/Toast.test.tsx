/*
 * Checks the toast queue through a rendered provider, on a fake clock so that exact display times
 * can be asserted. Each test triggers toasts through the module-level toast object, moves the
 * clock and reads the text on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ToastProvider, toast } from './Toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Gives the message on screen, or null when no toast is drawn.
 */
const visibleToast = () => screen.queryByTestId('toast')?.findByType(Text).props.children ?? null;

/**
 * The act wrapper lets React apply the state set by the timers before the next check.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function mount() {
  return render(
    <ToastProvider>
      <Text>app</Text>
    </ToastProvider>,
  );
}

describe('toast', () => {
  it('drops a toast requested before the provider mounts', () => {
    toast.show('too early');
    mount();
    expect(visibleToast()).toBeNull();
    advance(5000);
    expect(visibleToast()).toBeNull();
  });

  it('shows queued toasts one at a time in request order, each for its duration plus the exit', () => {
    mount();
    act(() => {
      toast.show('一');
      toast.show('二');
      toast.show('三', 500);
    });
    // [time, toast on screen]: 2000 ms each plus a 200 ms exit; the third lasts 500 ms.
    const timeline: [number, string | null][] = [
      [0, '一'],
      [2199, '一'],
      [2200, '二'],
      [4399, '二'],
      [4400, '三'],
      [5099, '三'],
      [5100, null],
    ];
    let now = 0;
    for (const [at, expected] of timeline) {
      // The timeline holds absolute times, so only the difference is advanced: the step from 2199
      // to 2200 is 1 ms and pins the exact moment of the switch.
      advance(at - now);
      now = at;
      expect([at, visibleToast()]).toEqual([at, expected]);
    }
  });

  it('shows a toast requested while idle at once, and at most two lines of it', () => {
    mount();
    act(() => toast.show('很长的消息'.repeat(40)));
    const text = screen.getByTestId('toast').findByType(Text);
    expect(text.props.numberOfLines).toBe(2);
  });

  it('stops showing and queueing once the provider is gone', () => {
    const { unmount } = mount();
    act(() => {
      toast.show('a');
      toast.show('b');
    });
    unmount();
    expect(() => {
      toast.show('after');
      jest.advanceTimersByTime(10_000);
    }).not.toThrow();
    mount();
    // A fresh provider has its own queue, so the waiting 'b' does not reappear.
    expect(visibleToast()).toBeNull();
  });
});
