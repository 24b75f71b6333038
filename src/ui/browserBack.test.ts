/*
 * Tests how a browser back reaches a dialog, using a fake window in place of a real one. The fake
 * keeps its listeners by event type and its history as an array, so a test can press a key or go
 * back and then inspect the entries that subscribeBrowserBack left behind.
 */
import { subscribeBrowserBack, type BrowserWindow } from './browserBack';

type Listener = (event: { key?: string; state?: unknown }) => void;

// A window with a history stack: pushState adds an entry, back() pops one and fires popstate.
function fakeWindow(initialState: unknown = null) {
  const listeners = new Map<string, Set<Listener>>();
  const entries: unknown[] = [initialState];
  const fire = (type: string, event: { key?: string; state?: unknown }) =>
    listeners.get(type)?.forEach((listener) => listener(event));
  const win: BrowserWindow & { back(): void; key(k: string): void; entries: unknown[] } = {
    entries,
    addEventListener: (type, listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
    history: {
      // A getter, so the code under test sees the top entry as it is now, not as it was when the
      // window was built.
      get state() {
        return entries[entries.length - 1];
      },
      pushState: (state) => entries.push(state),
    },
    back: () => {
      // The first entry is never popped, so history.state always has an entry to read.
      if (entries.length > 1) entries.pop();
      // The event carries the state of the entry landed on, as in a browser. Its missing mark
      // tells the listener that the dialog's entry was used up.
      fire('popstate', { state: entries[entries.length - 1] });
    },
    key: (k) => fire('keydown', { key: k }),
  };
  return win;
}

describe('subscribeBrowserBack', () => {
  it.each([
    ['Escape', (w: ReturnType<typeof fakeWindow>) => w.key('Escape')],
    ['the back button', (w: ReturnType<typeof fakeWindow>) => w.back()],
  ])('closes on %s', (_label, press) => {
    const win = fakeWindow({ page: 1 });
    const onBack = jest.fn(() => true);
    subscribeBrowserBack(win, onBack);
    // The page's own entry plus the marked one pushed on subscribing.
    expect(win.entries).toHaveLength(2);
    press(win);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('ignores other keys and stops listening when unsubscribed', () => {
    const win = fakeWindow();
    const onBack = jest.fn();
    const stop = subscribeBrowserBack(win, onBack);
    win.key('Enter');
    stop();
    win.key('Escape');
    win.back();
    expect(onBack).not.toHaveBeenCalled();
  });

  it('reuses the entry an earlier dialog left, so a later back still closes the next dialog', () => {
    const win = fakeWindow();
    subscribeBrowserBack(
      win,
      jest.fn(() => true),
    )(); // closed by a button: its entry stays
    const onBack = jest.fn(() => true);
    subscribeBrowserBack(win, onBack);
    // Still two: the mark on top was found, so nothing was pushed.
    expect(win.entries).toHaveLength(2);
    win.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(win.entries).toEqual([null]);
  });

  it('puts the entry back when the dialog stays, so the next back still meets it', () => {
    const win = fakeWindow({ page: 1 });
    const onBack = jest.fn(() => false);
    subscribeBrowserBack(win, onBack);
    win.back();
    win.back();
    expect(onBack).toHaveBeenCalledTimes(2);
    // Each back pops the marked entry and the false answer pushes it again, so the length goes 2,
    // 1, 2, 1, 2. The new state copies the page's own fields beside the mark.
    expect(win.entries).toEqual([{ page: 1 }, { page: 1, __zembraDialog: true }]);
  });
});
