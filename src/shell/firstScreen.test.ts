/*
 * Checks when FirstScreen lets waiting work go, on fake time: 400 ms after the screen is marked
 * drawn, or 4000 ms after the first wait if no mark comes. Each test makes its own instance,
 * because a released one stays released.
 */
import { FIRST_SCREEN_FALLBACK_MS, FIRST_SCREEN_SETTLE_MS, FirstScreen } from './firstScreen';

/** Whether the promise has settled by now. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A promise cannot be asked for its state, so two microtask turns give the handler above time to
  // run without moving the clock.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('work held back until the first screen is drawn', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the screen, then for its frame to go out, not for the fallback', async () => {
    const first = new FirstScreen();
    const waiting = first.whenDrawn();
    // 800 ms is twice the settle time yet far below the fallback, so a release here could come
    // from neither.
    jest.advanceTimersByTime(FIRST_SCREEN_SETTLE_MS * 2);
    expect(await settled(waiting)).toBe(false);

    first.markDrawn();
    jest.advanceTimersByTime(FIRST_SCREEN_SETTLE_MS - 1);
    expect(await settled(waiting)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settled(waiting)).toBe(true);
    // The fallback went with it: nothing is left to fire.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets the work go after the fallback when no screen says it is drawn (the sign-in stack)', async () => {
    const first = new FirstScreen();
    const waiting = first.whenDrawn();
    jest.advanceTimersByTime(FIRST_SCREEN_FALLBACK_MS - 1);
    expect(await settled(waiting)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settled(waiting)).toBe(true);
  });

  it('a second mark does not put the work off, and a late waiter is not held', async () => {
    const first = new FirstScreen();
    first.markDrawn();
    // The first mark was at 0 ms and the second comes at 300 ms. Release is still due at 400 ms; a
    // restarted delay would end at 700 ms.
    jest.advanceTimersByTime(FIRST_SCREEN_SETTLE_MS - 100);
    first.markDrawn();
    jest.advanceTimersByTime(100);
    expect(await settled(first.whenDrawn())).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});
