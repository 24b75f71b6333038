// The screen's scroll-to-end action, run on the next display frame.

import { log } from '../../core/log';
import type { Holder, ScrollCallbacks } from './types';

type Frame = ReturnType<typeof requestAnimationFrame>;

export class ScrollRequest {
  /** Where the screen installs its scroll-to-end action. */
  readonly callbacksRef: Holder<ScrollCallbacks> = { current: { scrollToBottom: () => undefined } };
  private frame: Frame | null = null;

  request(): void {
    if (this.frame !== null) return; // one scroll per frame is enough
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      try {
        this.callbacksRef.current.scrollToBottom();
      } catch (error) {
        log.warn('[Conversation] scrollToBottom error:', error);
      }
    });
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
