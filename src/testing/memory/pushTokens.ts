import type { PushTokenManager } from '../../platform/types';

/**
 * The system's notification permission and APNs token, in memory. As on a phone, the
 * token is there only once notifications are allowed, and the user answers the prompt
 * once: after that, asking again changes nothing.
 */
export class MemoryPushTokenManager implements PushTokenManager {
  permission: 'undetermined' | 'granted' | 'denied' = 'undetermined';
  /** What the user taps when the prompt shows. */
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;

  constructor(public token: string | null) {}

  async getDeviceToken(): Promise<string | null> {
    return this.permission === 'granted' ? this.token : null;
  }

  async requestPermission(): Promise<boolean> {
    if (this.permission === 'undetermined') {
      this.prompts += 1;
      this.permission = this.answer;
    }
    return this.permission === 'granted';
  }
}
