// The user's consent to the upload of conversation text, and the queue that
// waits for Wi-Fi. Nothing feeds the queue yet; withdrawing the consent drops it.

import { makeAutoObservable } from 'mobx';

import { log } from '../../core/log';
import { keyValueStore } from '../../platform/keyValueStore';
import { networkState } from '../../platform/networkState';
import { deleteUploadedDataOnServer } from './accountApi';

export const DATA_UPLOAD_AUTHORIZED_KEY = 'data-upload-authorized';
export const UPLOAD_QUEUE_KEY = 'upload-queue';
export const MAX_UPLOAD_QUEUE = 200;

function ignore(): void {}

export class DataUploadService {
  authorized = false;
  queue: unknown[] = [];
  loaded = false;
  private loading: Promise<void> | null = null;
  // A choice made before the stored state was read wins over the stored one.
  private chosen = false;

  constructor(private readonly deleteOnServer: () => Promise<unknown> = deleteUploadedDataOnServer) {
    makeAutoObservable<DataUploadService, 'loading' | 'deleteOnServer' | 'chosen'>(this, {
      loading: false,
      chosen: false,
      deleteOnServer: false,
    });
  }

  /** Reads the stored state once; callers at the same time share the read. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const flag = await keyValueStore.getItem(DATA_UPLOAD_AUTHORIZED_KEY);
      if (!this.chosen) this.applyAuthorized(flag === 'true');
      const raw = await keyValueStore.getItem(UPLOAD_QUEUE_KEY);
      if (raw != null) {
        const parsed: unknown = JSON.parse(raw);
        this.replaceQueue(Array.isArray(parsed) ? parsed : []);
      }
    } catch (err) {
      log.warn('[DataUpload] load error:', err);
    }
    this.markLoaded();
  }

  isAuthorized(): boolean {
    return this.authorized;
  }

  getQueueSize(): number {
    return this.queue.length;
  }

  async setAuthorized(authorized: boolean): Promise<void> {
    this.chosen = true;
    this.applyAuthorized(authorized);
    try {
      await keyValueStore.setItem(DATA_UPLOAD_AUTHORIZED_KEY, authorized ? 'true' : 'false');
    } catch (err) {
      log.error('[DataUpload] setAuthorized error:', err);
    }
    if (authorized) {
      this.flush().catch(ignore);
    } else {
      this.replaceQueue([]);
      await this.persistQueue();
    }
  }

  revoke(): Promise<void> {
    return this.setAuthorized(false);
  }

  async enqueue(item: unknown): Promise<void> {
    await this.load();
    if (!this.authorized) return;
    this.append(item);
    await this.persistQueue();
    this.flush().catch(ignore);
  }

  /** Empties the queue on Wi-Fi only; this system has no upload request for the items. */
  async flush(): Promise<void> {
    await this.load();
    if (!this.authorized || this.queue.length === 0) return;
    const status = await networkState.fetch();
    if (status.isConnected !== true || status.type !== 'wifi') return;
    this.replaceQueue([]);
    await this.persistQueue();
  }

  /** Erases on the backend what the user uploaded; rejects unless the backend confirmed it. */
  async requestDeletion(): Promise<void> {
    await this.deleteOnServer();
  }

  async persistQueue(): Promise<void> {
    try {
      await keyValueStore.setItem(UPLOAD_QUEUE_KEY, JSON.stringify(this.queue));
    } catch (err) {
      log.error('[DataUpload] persistQueue error:', err);
    }
  }

  private append(item: unknown): void {
    const next =
      this.queue.length >= MAX_UPLOAD_QUEUE
        ? this.queue.slice(this.queue.length - MAX_UPLOAD_QUEUE + 1)
        : [...this.queue];
    next.push(item);
    this.queue = next;
  }

  private applyAuthorized(value: boolean): void {
    this.authorized = value;
  }

  private replaceQueue(items: unknown[]): void {
    this.queue = items;
  }

  private markLoaded(): void {
    this.loaded = true;
    this.loading = null;
  }
}

export const dataUploadService = new DataUploadService();
