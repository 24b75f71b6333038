import { createEmitter } from '../../platform/shared/emitter';
import type {
  Clipboard,
  ErrorHook,
  Events,
  GlobalErrorHandler,
  Linking,
  Share,
  ShareResult,
  Unsubscribe,
} from '../../platform/types';

/** Clipboard text in `text`; set `available` false, or `failNext(...)`, to make it fail. */
export class MemoryClipboard implements Clipboard {
  text = '';
  available = true;
  /** Every text set, in order. */
  readonly writes: string[] = [];
  private failures: Error[] = [];

  failNext(error: Error | string = 'Clipboard write failed'): void {
    this.failures.push(error instanceof Error ? error : new Error(error));
  }

  async setString(text: string): Promise<void> {
    this.check();
    this.text = text;
    this.writes.push(text);
  }

  async getString(): Promise<string> {
    this.check();
    return this.text;
  }

  private check(): void {
    if (!this.available) throw new Error('Clipboard is not available');
    const failure = this.failures.shift();
    if (failure) throw failure;
  }
}

/** The share sheet: logs what was shared and answers `result`. */
export class MemoryShare implements Share {
  readonly shared: { message: string; title?: string }[] = [];
  result: ShareResult = 'shared';
  private failures: Error[] = [];

  failNext(error: Error | string = 'Share failed'): void {
    this.failures.push(error instanceof Error ? error : new Error(error));
  }

  async share(content: { message: string; title?: string }): Promise<ShareResult> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.shared.push({ ...content });
    return this.result;
  }
}

/**
 * URL opener. `canOpen` decides by pattern (last match wins); by default
 * http, https, mailto and tel open and every other scheme (an app that is not
 * installed, e.g. "weixin://") does not. Opening what cannot open rejects.
 */
export class MemoryLinking implements Linking {
  readonly opened: string[] = [];
  private rules: { pattern: string | RegExp; can: boolean }[] = [
    { pattern: /^(https?|mailto|tel):/i, can: true },
  ];
  private failures: Error[] = [];

  /** URLs starting with the text (or matching the RegExp) open, or not. */
  setCanOpen(pattern: string | RegExp, can: boolean): void {
    this.rules.push({ pattern, can });
  }

  failNextOpen(error: Error | string = 'Could not open URL'): void {
    this.failures.push(error instanceof Error ? error : new Error(error));
  }

  async canOpenURL(url: string): Promise<boolean> {
    return this.decide(url);
  }

  async openURL(url: string): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    if (!this.decide(url)) throw new Error(`No app can open URL: ${url}`);
    this.opened.push(url);
  }

  private decide(url: string): boolean {
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const { pattern, can } = this.rules[i];
      if (typeof pattern === 'string' ? url.startsWith(pattern) : pattern.test(url)) return can;
    }
    return false;
  }
}

/**
 * The app-wide channel, the same emitter the browser build uses: every
 * listener is called even when one throws; the first error is rethrown
 * afterwards. `emitted` logs events.
 */
export class MemoryEvents implements Events {
  readonly emitted: { name: string; payload: unknown }[] = [];
  private readonly channel = createEmitter();

  emit(name: string, payload?: unknown): void {
    this.emitted.push({ name, payload });
    this.channel.emit(name, payload);
  }

  on(name: string, listener: (payload: unknown) => void): Unsubscribe {
    return this.channel.on(name, listener);
  }

  listenerCount(name: string): number {
    return this.channel.listenerCount(name);
  }
}

/** The global error hook; `raise(error, isFatal)` plays an uncaught error. */
export class MemoryErrorHook implements ErrorHook {
  available = true;
  handler: GlobalErrorHandler | null = null;

  getGlobalHandler(): GlobalErrorHandler | null {
    return this.handler;
  }

  setGlobalHandler(handler: GlobalErrorHandler): void {
    this.handler = handler;
  }

  raise(error: unknown, isFatal = false): void {
    this.handler?.(error, isFatal);
  }
}
