// Work the first screen can be drawn without (the other screens' code, the
// phrase library, the emergency phrases' audio) waits until that screen is up:
// on a slow phone every task that runs during the start delays the moment the
// user can press a button. Home says when it is drawn; a start that never
// reaches it (the sign-in stack) lets the work go after a while anyway.

/** After Home is drawn, so the frame that shows it (and the consent dialog) goes first. */
export const FIRST_SCREEN_SETTLE_MS = 400;
/** When no screen says it is drawn. */
export const FIRST_SCREEN_FALLBACK_MS = 4000;

export class FirstScreen {
  private drawn = false;
  private readonly ready: Promise<void>;
  private release!: () => void;
  private fallback: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.ready = new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }

  /** Resolves once the first screen has been drawn and has had its moment. */
  whenDrawn(): Promise<void> {
    // Armed by the first one to wait, so a process that never waits keeps no timer.
    if (!this.drawn) this.fallback ??= setTimeout(() => this.release(), FIRST_SCREEN_FALLBACK_MS);
    return this.ready;
  }

  markDrawn(): void {
    if (this.drawn) return;
    this.drawn = true;
    setTimeout(() => {
      if (this.fallback !== null) clearTimeout(this.fallback);
      this.release();
    }, FIRST_SCREEN_SETTLE_MS);
  }
}

export const firstScreen = new FirstScreen();
