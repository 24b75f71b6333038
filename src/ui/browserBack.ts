// In a browser the system back is the Escape key and the back button. The
// dialog pushes one history entry while it shows, so going back closes the
// dialog instead of leaving the app.

const MARK = '__zembraDialog';

export interface BrowserWindow {
  addEventListener(type: string, listener: (event: { key?: string; state?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { key?: string; state?: unknown }) => void): void;
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
  };
}

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

function pushMark(target: BrowserWindow): void {
  const current = target.history.state;
  const base = typeof current === 'object' && current !== null ? current : {};
  target.history.pushState({ ...base, [MARK]: true }, '');
}

/**
 * Listens for a browser back while a dialog shows; the returned function
 * stops listening. `onBack` answers whether the back closed the dialog: when
 * it did not, the history entry it used up is put back, so the next back
 * press meets the dialog again instead of leaving the page.
 */
export function subscribeBrowserBack(target: BrowserWindow, onBack: () => boolean): () => void {
  // An entry left by an earlier dialog (closed by a button) is reused, so
  // dialogs opened one after another never pile up entries.
  if (!isMarked(target.history.state)) pushMark(target);
  const onKey = (event: { key?: string }) => {
    if (event.key === 'Escape') onBack();
  };
  const onPop = (event: { state?: unknown }) => {
    if (isMarked(event.state)) return;
    if (!onBack()) pushMark(target);
  };
  target.addEventListener('keydown', onKey);
  target.addEventListener('popstate', onPop);
  return () => {
    target.removeEventListener('keydown', onKey);
    target.removeEventListener('popstate', onPop);
  };
}
