import { clipboard } from '../platform/clipboard';
import { log } from './log';

/** Copies text; a missing or refusing clipboard is reported as false, never thrown. */
export async function setClipboardSafe(text: string): Promise<boolean> {
  try {
    await clipboard.setString(text);
    return true;
  } catch (err) {
    log.warn('[clipboard] unavailable:', err);
    return false;
  }
}
