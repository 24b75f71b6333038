// Over-the-air updates: asks the backend for a newer package, downloads it,
// checks its hash and hands it to the native module, and marks each start-up
// good or failed so the module can roll a broken update back. Runs in the
// background; nothing here ever fails its caller.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { ONE_TRY } from '../net/apiClient';
import { APP_NAME } from '../net/contract';
import { backend } from '../net/endpoints';
import { getSession } from '../net/session';
import { deviceInfo } from '../platform/deviceInfo';
import { fileSystem } from '../platform/fileSystem';
import { http } from '../platform/http';
import { keyValueStore } from '../platform/keyValueStore';
import type { AppUpdates } from '../platform/types';
import { getAppUpdates, getNativeUpdateModule, type NativeUpdateModule } from './nativeUpdate';

export const OTA_ACTIVATED_VERSION_KEY = '@lorvex/otaActivatedVersion';
/** The update last promoted to pending, {version, sha256}: what a rollback names. */
export const OTA_PENDING_KEY = '@zembra/otaPending';
/** Updates that crashed a start-up and were rolled back: never installed again. */
export const OTA_ROLLED_BACK_KEY = '@zembra/otaRolledBack';
/** Rolled-back updates remembered; the oldest go first. */
export const MAX_ROLLED_BACK = 20;
export const MIN_CHECK_INTERVAL_MS = 30_000;
const PLATFORM = 'android';
const CHANNEL = 'production';

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'verifying' | 'ready' | 'failed';
export type UpdateStatusListener = (status: UpdateStatus) => void;

export interface HotUpdateRequest {
  appName: string;
  platform: string;
  nativeVersion: string;
  runtimeVersion: string;
  channel: string;
  deviceId: string;
}

export interface HotUpdateManifest {
  enabled?: boolean;
  bundleUrl?: string;
  otaVersion?: string;
  sha256?: string;
  runtimeVersion?: string;
  [field: string]: unknown;
}

export type HotUpdateReportStatus =
  'download_started' | 'download_success' | 'verify_failed' | 'activated' | 'rollback' | 'startup_failed';

export interface HotUpdateReport {
  status: HotUpdateReportStatus;
  appName: string;
  platform: string;
  runtimeVersion: string;
  otaVersion?: string;
  deviceId: string;
}

const DISABLED: HotUpdateManifest = { enabled: false };

const SHA256_HEX = /^[0-9a-f]{64}$/;

interface KnownUpdate {
  version: string;
  sha256?: string;
}

/** A published hash as the package's hex digest, or null when it is not one. */
function normalHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hash = value.trim().toLowerCase();
  return SHA256_HEX.test(hash) ? hash : null;
}

const isKnownUpdate = (u: unknown): u is KnownUpdate =>
  u !== null && typeof u === 'object' && typeof (u as KnownUpdate).version === 'string';

function readUpdates(raw: string | null): KnownUpdate[] {
  const parsed: unknown = raw === null ? [] : JSON.parse(raw);
  return Array.isArray(parsed) ? parsed.filter(isKnownUpdate) : [];
}

async function readPending(): Promise<KnownUpdate | null> {
  try {
    const raw = await keyValueStore.getItem(OTA_PENDING_KEY);
    const value: unknown = raw === null ? null : JSON.parse(raw);
    return isKnownUpdate(value) ? value : null;
  } catch {
    return null;
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function deviceId(): string {
  return getSession().deviceId ?? '';
}

async function readCurrentOtaVersion(module: NativeUpdateModule | null): Promise<string> {
  if (!module?.getInfo) return '';
  const info = await module.getInfo();
  const version = info?.currentOtaVersion;
  return typeof version === 'string' ? version : '';
}

export class UpdateService {
  status: UpdateStatus = 'idle';
  lastCheckAt = 0;
  checking = false;
  private readonly listeners: UpdateStatusListener[] = [];

  constructor() {
    makeAutoObservable<UpdateService, 'listeners'>(this, { listeners: false });
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  onStatusChange(listener: UpdateStatusListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  getNativeUpdate(): NativeUpdateModule | null {
    return getNativeUpdateModule();
  }

  private setStatus(next: UpdateStatus): void {
    this.status = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (err) {
        // One broken listener must not stop the update or the other listeners.
        log.warn('[OTA] status listener failed', describe(err));
      }
    }
  }

  async checkHotUpdate(request: HotUpdateRequest): Promise<HotUpdateManifest> {
    try {
      return await backend.hotUpdateManifest({ ...request }, { retry: ONE_TRY });
    } catch {
      return DISABLED;
    }
  }

  async reportHotUpdate(body: HotUpdateReport): Promise<void> {
    try {
      // The answer is not read.
      await backend.hotUpdateReport({ ...body }, { retry: ONE_TRY });
    } catch {
      // Reports are fire-and-forget.
    }
  }

  private manifestReport(status: HotUpdateReportStatus, manifest: HotUpdateManifest): HotUpdateReport {
    return {
      status,
      appName: APP_NAME,
      platform: PLATFORM,
      runtimeVersion: manifest.runtimeVersion ?? '',
      otaVersion: manifest.otaVersion,
      deviceId: deviceId(),
    };
  }

  getAppUpdates(): AppUpdates | null {
    return getAppUpdates();
  }

  async check(minIntervalMs: number = MIN_CHECK_INTERVAL_MS): Promise<HotUpdateManifest | undefined> {
    if (this.checking) return undefined;
    if (Date.now() - this.lastCheckAt < minIntervalMs) return undefined;
    this.checking = true;
    this.lastCheckAt = Date.now();
    this.setStatus('checking');
    const library = this.getAppUpdates();
    if (library) {
      try {
        return await this.checkLibrary(library);
      } finally {
        this.endCheck();
      }
    }
    try {
      const manifest = await this.checkHotUpdate({
        appName: APP_NAME,
        platform: PLATFORM,
        nativeVersion: deviceInfo.getReadableVersion(),
        runtimeVersion: deviceInfo.getVersion(),
        channel: CHANNEL,
        deviceId: deviceId(),
      });
      if (manifest.enabled !== true || !manifest.bundleUrl) {
        this.setStatus('idle');
        return manifest;
      }
      let current = '';
      try {
        current = await readCurrentOtaVersion(this.getNativeUpdate());
      } catch (err) {
        log.warn('[OTA] getInfo failed', String(err));
      }
      if (manifest.otaVersion && manifest.otaVersion === current) {
        this.setStatus('idle');
        return manifest;
      }
      if (await this.wasRolledBack(manifest)) {
        this.setStatus('idle');
        return manifest;
      }
      this.setStatus('available');
      void this.downloadAndInstall(manifest);
      return manifest;
    } catch (err) {
      log.warn('[OTA] check failed', describe(err));
      this.setStatus('failed');
      return undefined;
    } finally {
      this.endCheck();
    }
  }

  /** A phone build with the update library: it fetches and verifies; this service drives and reports. */
  private async checkLibrary(library: AppUpdates): Promise<HotUpdateManifest | undefined> {
    let id: string | null;
    try {
      id = await library.check();
    } catch (err) {
      log.warn('[OTA] check failed', describe(err));
      this.setStatus('failed');
      return undefined;
    }
    const runtimeVersion = deviceInfo.getVersion();
    if (id === null) {
      this.setStatus('idle');
      return DISABLED;
    }
    const offer: HotUpdateManifest = { enabled: true, otaVersion: id, runtimeVersion };
    this.setStatus('available');
    void this.fetchFromLibrary(library, offer);
    return offer;
  }

  /** Never fails: every problem ends in status "failed". */
  private async fetchFromLibrary(library: AppUpdates, offer: HotUpdateManifest): Promise<void> {
    try {
      this.setStatus('downloading');
      await this.reportHotUpdate(this.manifestReport('download_started', offer));
      let fetched: string | null;
      try {
        fetched = await library.fetch();
      } catch (err) {
        // The library refuses an update whose files or signature do not hold.
        log.warn('[OTA] update refused', offer.otaVersion ?? '', describe(err));
        this.setStatus('failed');
        await this.reportHotUpdate(this.manifestReport('verify_failed', offer));
        return;
      }
      if (fetched === null) {
        this.setStatus('idle');
        return;
      }
      this.setStatus('ready');
      await this.reportHotUpdate(this.manifestReport('download_success', { ...offer, otaVersion: fetched }));
    } catch (err) {
      log.warn('[OTA] download failed', describe(err));
      this.setStatus('failed');
    }
  }

  /**
   * Starts a downloaded update at once instead of at the next start; for a moment the
   * user expects a restart (a forced update), never in the middle of a conversation.
   */
  async applyReadyUpdate(): Promise<boolean> {
    const library = this.getAppUpdates();
    if (!library || this.status !== 'ready') return false;
    try {
      await library.reload();
      return true;
    } catch (err) {
      log.warn('[OTA] reload failed', describe(err));
      return false;
    }
  }

  private endCheck(): void {
    this.checking = false;
  }

  /** An update that crashed a start-up here is not installed again; when unsure, neither. */
  private async wasRolledBack(manifest: HotUpdateManifest): Promise<boolean> {
    let known: KnownUpdate[];
    try {
      known = readUpdates(await keyValueStore.getItem(OTA_ROLLED_BACK_KEY));
    } catch (err) {
      log.warn('[OTA] rolled-back updates unreadable, not installing this time', describe(err));
      return true;
    }
    const hash = normalHash(manifest.sha256);
    const match = known.some(
      (u) => (manifest.otaVersion && u.version === manifest.otaVersion) || (hash && u.sha256 === hash),
    );
    if (match)
      log.warn('[OTA] update was rolled back on this device, not installed again', manifest.otaVersion ?? '');
    return match;
  }

  private async rememberRolledBack(update: KnownUpdate): Promise<void> {
    try {
      const known = readUpdates(await keyValueStore.getItem(OTA_ROLLED_BACK_KEY)).filter(
        (u) => u.version !== update.version,
      );
      known.push(update);
      await keyValueStore.setItem(OTA_ROLLED_BACK_KEY, JSON.stringify(known.slice(-MAX_ROLLED_BACK)));
    } catch (err) {
      log.warn('[OTA] rolled-back update not remembered', describe(err));
    }
  }

  /** Never fails: every problem ends in status "failed". */
  async downloadAndInstall(manifest: HotUpdateManifest): Promise<void> {
    try {
      await this.install(manifest);
    } catch (err) {
      log.warn('[OTA] download failed', describe(err));
      this.setStatus('failed');
    }
  }

  private async install(manifest: HotUpdateManifest): Promise<void> {
    const module = this.getNativeUpdate();
    const { bundleUrl } = manifest;
    const expectedHash = normalHash(manifest.sha256);
    if (!module || !bundleUrl || !manifest.sha256) {
      this.setStatus('failed');
      return;
    }
    if (expectedHash === null) {
      // Nothing could ever match it: not worth a download.
      log.warn('[OTA] published hash is not a SHA-256 digest, not downloaded', manifest.otaVersion ?? '');
      this.setStatus('failed');
      return;
    }
    this.setStatus('downloading');
    await this.reportHotUpdate(this.manifestReport('download_started', manifest));

    const res = await http.fetch(bundleUrl, { method: 'GET' });
    if (!res.ok) {
      this.setStatus('failed');
      return;
    }
    await module.prepareDownload();
    const bytes = await res.bytes();
    const zipPath = `${fileSystem.cachesDirectory}ota_${Date.now()}.zip`;
    let intact = false;
    let unpacked = false;
    try {
      await fileSystem.writeBytes(zipPath, bytes);
      this.setStatus('verifying');
      // The package must be the one the manifest published before anything of it
      // is unpacked: a swapped or truncated download never reaches the module.
      intact = bytesToHex(sha256(bytes)) === expectedHash;
      if (intact) {
        try {
          unpacked = (await module.unzipToStaging(zipPath)) === true;
        } catch (err) {
          log.warn('[OTA] unzipToStaging failed', describe(err));
        }
      }
    } finally {
      // Whatever happened, the package never outlives the attempt.
      await fileSystem.delete(zipPath).catch(() => undefined);
    }
    if (!intact) {
      log.warn('[OTA] package hash mismatch, discarded', manifest.otaVersion ?? '');
      this.setStatus('failed');
      await this.reportHotUpdate(this.manifestReport('verify_failed', manifest));
      return;
    }
    if (!unpacked) {
      this.setStatus('failed');
      return;
    }

    if ((await module.promoteStagingToPending(expectedHash)) === true) {
      if (manifest.otaVersion) {
        const pending: KnownUpdate = { version: manifest.otaVersion, sha256: expectedHash };
        await keyValueStore.setItem(OTA_PENDING_KEY, JSON.stringify(pending)).catch(() => undefined);
      }
      this.setStatus('ready');
      await this.reportHotUpdate(this.manifestReport('download_success', manifest));
    } else {
      this.setStatus('failed');
      await this.reportHotUpdate(this.manifestReport('verify_failed', manifest));
    }
  }

  async markStartupSuccess(): Promise<void> {
    const library = this.getAppUpdates();
    if (library) {
      // The library itself keeps an update that started and rolls back one that crashed.
      await this.reportActivated(library.currentUpdateId() ?? '');
      return;
    }
    const module = this.getNativeUpdate();
    if (!module) return;
    try {
      await module.markStartupSuccess();
    } catch {
      return;
    }
    let version: string;
    try {
      version = await readCurrentOtaVersion(module);
    } catch {
      return;
    }
    await this.reportActivated(version);
  }

  /** Reports the running update once per version. */
  private async reportActivated(version: string): Promise<void> {
    try {
      if (version === '') return;
      const reported = await keyValueStore.getItem(OTA_ACTIVATED_VERSION_KEY);
      if (version === reported) return;
      // Stored first, so a crash during the report never reports twice.
      await keyValueStore.setItem(OTA_ACTIVATED_VERSION_KEY, version);
      await this.reportHotUpdate({
        status: 'activated',
        appName: APP_NAME,
        platform: PLATFORM,
        runtimeVersion: deviceInfo.getVersion(),
        otaVersion: version,
        deviceId: deviceId(),
      });
    } catch {
      // A missed activation report is harmless; the start-up stays good.
    }
  }

  async markStartupFailed(): Promise<boolean> {
    const module = this.getNativeUpdate();
    if (!module) return false;
    // The update that failed is the one running now; after a rollback it no longer is.
    const failed = await readCurrentOtaVersion(module).catch(() => '');
    let rolledBack: boolean;
    try {
      rolledBack = (await module.markStartupFailed()) === true;
    } catch {
      return false;
    }
    if (rolledBack && failed !== '') {
      const pending = await readPending();
      await this.rememberRolledBack({
        version: failed,
        ...(pending?.version === failed && pending.sha256 ? { sha256: pending.sha256 } : {}),
      });
    }
    try {
      await this.reportHotUpdate({
        status: rolledBack ? 'rollback' : 'startup_failed',
        appName: APP_NAME,
        platform: PLATFORM,
        runtimeVersion: deviceInfo.getVersion(),
        // Named, so the backend can stop offering it.
        ...(failed !== '' ? { otaVersion: failed } : {}),
        deviceId: deviceId(),
      });
    } catch {
      // Reports are fire-and-forget.
    }
    return rolledBack;
  }
}

export const updateService = new UpdateService();
