// Small helpers for calling the engines from a conversation controller.

import { fileSystem } from '../../platform/fileSystem';

export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Starts an operation without waiting; neither a throw nor a rejection escapes. */
export function startQuietly(
  run: () => Promise<unknown> | unknown,
  onError?: (error: unknown) => void,
): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => onError?.(error));
  } catch (error) {
    onError?.(error);
  }
}

/** Deletes a kept recording that no message will own; a failure leaves it for clear-all. */
export function discardFile(path: string | undefined): void {
  if (!path) return;
  startQuietly(() => fileSystem.delete(path));
}
