import type { AppUpdates } from '../../platform/types';

/** The update library in memory: what the update address offers, and what a fetch does. */
export class MemoryAppUpdates implements AppUpdates {
  running: string | null = null;
  offered: string | null = null;
  /** Set to make the next fetch fail, as a bad signature or hash does. */
  fetchError: Error | null = null;
  checkError: Error | null = null;
  fetched: string[] = [];
  reloads = 0;

  currentUpdateId(): string | null {
    return this.running;
  }

  async check(): Promise<string | null> {
    if (this.checkError) throw this.checkError;
    return this.offered !== null && this.offered !== this.running ? this.offered : null;
  }

  async fetch(): Promise<string | null> {
    if (this.fetchError) throw this.fetchError;
    const id = await this.check();
    if (id !== null) this.fetched.push(id);
    return id;
  }

  async reload(): Promise<void> {
    this.reloads += 1;
    if (this.fetched.length > 0) this.running = this.fetched[this.fetched.length - 1];
  }
}
