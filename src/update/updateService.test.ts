import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { setLogSink } from '../core/log';
import { getActiveDomain, resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { MemoryAppUpdates } from '../testing/memory/appUpdates';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import type { NativeUpdateModule } from './nativeUpdate';
import {
  OTA_ACTIVATED_VERSION_KEY,
  UpdateService,
  type HotUpdateManifest,
  type UpdateStatus,
} from './updateService';

const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 update bundle 2.0.1');
const PACKAGE_SHA = bytesToHex(sha256(PACKAGE));
const BUNDLE_URL = 'https://cdn.example.com/ota/2.0.1.zip';
const OFFER: HotUpdateManifest = {
  enabled: true,
  bundleUrl: BUNDLE_URL,
  otaVersion: '2.0.1',
  sha256: PACKAGE_SHA,
  runtimeVersion: '1.0.0',
};

let p: MemoryPlatform;
let service: UpdateService;
let lines: string[];

function fakeModule(overrides: Partial<NativeUpdateModule> = {}): jest.Mocked<NativeUpdateModule> {
  return {
    getInfo: jest.fn(async () => ({ currentOtaVersion: '2.0.0' })),
    prepareDownload: jest.fn(async () => undefined),
    unzipToStaging: jest.fn(async () => true),
    promoteStagingToPending: jest.fn(async () => true),
    markStartupSuccess: jest.fn(async () => undefined),
    markStartupFailed: jest.fn(async () => false),
    ...overrides,
  } as jest.Mocked<NativeUpdateModule>;
}

function installModule(module: NativeUpdateModule | null): void {
  p.nativeModules.RNUpdate = module as unknown as MemoryPlatform['nativeModules']['RNUpdate'];
}

function offerManifest(manifest: HotUpdateManifest, packageReply: MemoryReply = { body: PACKAGE }): void {
  p.http.route('POST', '/hot-update/manifest', { body: manifest });
  p.http.route('POST', '/hot-update/report', { body: { code: 0 } });
  p.http.route('GET', BUNDLE_URL, packageReply);
}

function reports(): string[] {
  return p.http.requestsTo('/hot-update/report').map((r) => (r.json() as { status: string }).status);
}

/** Runs a check and waits until the status settles (the download goes on after check returns). */
async function checkToEnd(): Promise<UpdateStatus[]> {
  const seen: UpdateStatus[] = [];
  const settled = new Promise<void>((resolve) => {
    service.onStatusChange((status) => {
      seen.push(status);
      if (status === 'idle' || status === 'ready' || status === 'failed') resolve();
    });
  });
  await service.check();
  await settled;
  return seen;
}

beforeEach(() => {
  p = memoryPlatform();
  resetDomains(['https://api-a.example.com', 'https://api-b.example.com']);
  setSessionProvider({
    token: 't',
    deviceId: 'lorvex-dev-1',
    login: async () => ({}),
    loginExpired: () => {},
  });
  service = new UpdateService();
  lines = [];
  setLogSink((level, args) => lines.push(`${level} ${args.map(String).join(' ')}`));
});

afterEach(() => {
  setLogSink(null);
  setSessionProvider(null);
  jest.useRealTimers();
});

describe('check and install', () => {
  const accepted = { unzip: true, promote: true };
  it.each([
    {
      name: 'no update offered',
      manifest: { enabled: false },
      statuses: ['checking', 'idle'],
      reports: [],
    },
    {
      name: 'the offered update already runs',
      manifest: { ...OFFER, otaVersion: '2.0.0' },
      statuses: ['checking', 'idle'],
      reports: [],
    },
    {
      name: 'no sha256 in the manifest',
      manifest: { ...OFFER, sha256: undefined },
      statuses: ['checking', 'available', 'failed'],
      reports: [],
    },
    {
      name: 'a sha256 that is not text',
      manifest: { ...OFFER, sha256: 12345 as unknown as string },
      statuses: ['checking', 'available', 'failed'],
      reports: [],
    },
    {
      name: 'a sha256 that is no digest',
      manifest: { ...OFFER, sha256: 'latest' },
      statuses: ['checking', 'available', 'failed'],
      reports: [],
    },
    {
      name: 'the package URL answers 404',
      manifest: OFFER,
      packageReply: { status: 404, body: 'not found' },
      statuses: ['checking', 'available', 'downloading', 'failed'],
      reports: ['download_started'],
    },
    {
      name: 'the package does not match the published hash',
      manifest: { ...OFFER, sha256: 'ab'.repeat(32) },
      statuses: ['checking', 'available', 'downloading', 'verifying', 'failed'],
      reports: ['download_started', 'verify_failed'],
      unzipCalls: 0,
    },
    {
      name: 'the module cannot unpack it',
      manifest: OFFER,
      module: { ...accepted, unzip: false },
      statuses: ['checking', 'available', 'downloading', 'verifying', 'failed'],
      reports: ['download_started'],
    },
    {
      name: 'the module refuses the package',
      manifest: OFFER,
      module: { ...accepted, promote: false },
      statuses: ['checking', 'available', 'downloading', 'verifying', 'failed'],
      reports: ['download_started', 'verify_failed'],
    },
    {
      name: 'the module accepts the package',
      manifest: { ...OFFER, sha256: PACKAGE_SHA.toUpperCase() },
      statuses: ['checking', 'available', 'downloading', 'verifying', 'ready'],
      reports: ['download_started', 'download_success'],
    },
  ] as {
    name: string;
    manifest: HotUpdateManifest;
    packageReply?: MemoryReply;
    module?: { unzip: boolean; promote: boolean };
    statuses: UpdateStatus[];
    reports: string[];
    unzipCalls?: number;
  }[])('$name', async ({ manifest, packageReply, module, statuses, reports: expected, unzipCalls }) => {
    const native = fakeModule({
      unzipToStaging: jest.fn(async () => module?.unzip ?? true),
      promoteStagingToPending: jest.fn(async () => module?.promote ?? true),
    });
    installModule(native);
    offerManifest(manifest, packageReply);

    expect(await checkToEnd()).toEqual(statuses);
    await p.fileSystem.settle();

    expect(reports()).toEqual(expected);
    // The package never outlives the attempt.
    expect(p.fileSystem.list(p.fileSystem.cachesDirectory)).toEqual([]);
    if (!statuses.includes('downloading')) expect(p.http.requestsTo(BUNDLE_URL)).toHaveLength(0);
    if (unzipCalls !== undefined) expect(native.unzipToStaging).toHaveBeenCalledTimes(unzipCalls);
    if (statuses.includes('verifying') && unzipCalls === undefined) {
      const zipPath = native.unzipToStaging.mock.calls[0][0];
      expect(zipPath.startsWith(p.fileSystem.cachesDirectory)).toBe(true);
      expect(zipPath).toMatch(/\d{13}\.zip$/);
    }
  });

  it('asks for the manifest with the device facts and reports with the manifest runtime', async () => {
    const native = fakeModule();
    installModule(native);
    offerManifest(OFFER);
    await checkToEnd();

    const [manifestRequest] = p.http.requestsTo('/hot-update/manifest');
    expect(manifestRequest.url).toBe('https://api-a.example.com/api/v1/hot-update/manifest');
    expect(manifestRequest.header('Content-Type')).toBe('application/json');
    expect(manifestRequest.header('Authorization')).toBeUndefined();
    expect(manifestRequest.json()).toEqual({
      appName: 'lorvex',
      platform: 'android',
      nativeVersion: '1.0.0.1',
      runtimeVersion: '1.0.0',
      channel: 'production',
      deviceId: 'lorvex-dev-1',
    });
    expect(p.http.requestsTo('/hot-update/report')[0].json()).toEqual({
      status: 'download_started',
      appName: 'lorvex',
      platform: 'android',
      runtimeVersion: '1.0.0',
      otaVersion: '2.0.1',
      deviceId: 'lorvex-dev-1',
    });
    expect(native.prepareDownload).toHaveBeenCalledTimes(1);
    expect(native.promoteStagingToPending).toHaveBeenCalledWith(PACKAGE_SHA);
  });

  it.each([
    ['a transport failure', { transportError: 'NETWORK_ERROR' } as MemoryReply, 'https://api-b.example.com'],
    ['a 500 answer', { status: 500, body: { msg: 'down' } } as MemoryReply, 'https://api-a.example.com'],
    ['a body that is not JSON', { status: 200, body: '<html>' } as MemoryReply, 'https://api-a.example.com'],
  ])('turns %s of the manifest request into no update', async (_name, reply, activeAfter) => {
    installModule(fakeModule());
    p.http.route('POST', '/hot-update/manifest', reply);
    expect(await service.check()).toEqual({ enabled: false });
    expect(service.getStatus()).toBe('idle');
    expect(getActiveDomain()).toBe(activeAfter);
  });

  it('runs one check per 30 s and ignores a second call meanwhile', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    p.http.route('POST', '/hot-update/manifest', { body: { enabled: false } });
    const listener = jest.fn();
    service.onStatusChange(listener);

    await expect(service.check()).resolves.toEqual({ enabled: false });
    jest.setSystemTime(1_700_000_000_000 + 29_999);
    await expect(service.check()).resolves.toBeUndefined();
    expect(p.http.requestsTo('/hot-update/manifest')).toHaveLength(1);
    expect(listener.mock.calls).toEqual([['checking'], ['idle']]);

    jest.setSystemTime(1_700_000_000_000 + 30_000);
    await service.check();
    expect(p.http.requestsTo('/hot-update/manifest')).toHaveLength(2);
  });

  it('ignores a check while one is running', async () => {
    p.http.route('POST', '/hot-update/manifest', 'hang');
    void service.check(0);
    await expect(service.check(0)).resolves.toBeUndefined();
    expect(p.http.requestsTo('/hot-update/manifest')).toHaveLength(1);
  });

  it('logs a failing getInfo and still installs', async () => {
    installModule(fakeModule({ getInfo: jest.fn(async () => Promise.reject(new Error('no info'))) }));
    offerManifest(OFFER);
    expect(await checkToEnd()).toContain('ready');
    expect(lines).toContain('warn [OTA] getInfo failed Error: no info');
  });

  it('stops calling a listener once it is removed', async () => {
    p.http.route('POST', '/hot-update/manifest', { body: { enabled: false } });
    const listener = jest.fn();
    service.onStatusChange(listener)();
    await service.check();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('start-up marks', () => {
  beforeEach(() => {
    p.http.route('POST', '/hot-update/report', { body: {} });
  });

  it('reports each update version as activated once', async () => {
    const native = fakeModule({ getInfo: jest.fn(async () => ({ currentOtaVersion: '2.0.1' })) });
    installModule(native);

    await service.markStartupSuccess();
    await service.markStartupSuccess();

    expect(native.markStartupSuccess).toHaveBeenCalledTimes(2);
    expect(p.keyValueStore.data.get(OTA_ACTIVATED_VERSION_KEY)).toBe('2.0.1');
    expect(p.http.requestsTo('/hot-update/report').map((r) => r.json())).toEqual([
      {
        status: 'activated',
        appName: 'lorvex',
        platform: 'android',
        runtimeVersion: '1.0.0',
        otaVersion: '2.0.1',
        deviceId: 'lorvex-dev-1',
      },
    ]);
  });

  it.each([
    ['the built-in bundle runs', { currentOtaVersion: '' }],
    ['getInfo gives nothing', null],
  ])('reports no activation when %s', async (_name, info) => {
    installModule(fakeModule({ getInfo: jest.fn(async () => info) }));
    await service.markStartupSuccess();
    expect(reports()).toEqual([]);
  });

  it.each([
    [true, 'rollback'],
    [false, 'startup_failed'],
  ])('marks a failed start-up (rolled back: %s) and reports %s', async (rolledBack, status) => {
    installModule(fakeModule({ markStartupFailed: jest.fn(async () => rolledBack) }));
    await expect(service.markStartupFailed()).resolves.toBe(rolledBack);
    expect(p.http.requestsTo('/hot-update/report').map((r) => r.json())).toEqual([
      {
        status,
        appName: 'lorvex',
        platform: 'android',
        runtimeVersion: '1.0.0',
        otaVersion: '2.0.0',
        deviceId: 'lorvex-dev-1',
      },
    ]);
  });

  it('never installs again an update that was rolled back, under its version or its hash', async () => {
    let running = ''; // the built-in bundle
    const native = fakeModule({
      getInfo: jest.fn(async () => ({ currentOtaVersion: running })),
      markStartupFailed: jest.fn(async () => {
        running = ''; // rolled back to the built-in bundle
        return true;
      }),
    });
    installModule(native);
    offerManifest(OFFER);
    const nextStart = () => (service = new UpdateService());

    expect(await checkToEnd()).toContain('ready'); // start 1: 2.0.1 installed as pending
    running = '2.0.1'; // start 2 runs it, and it crashes
    await expect(nextStart().markStartupFailed()).resolves.toBe(true);
    expect(p.http.requestsTo('/hot-update/report').at(-1)!.json()).toMatchObject({
      status: 'rollback',
      otaVersion: '2.0.1',
    });

    nextStart(); // start 3, on the built-in bundle again
    expect(await checkToEnd()).toEqual(['checking', 'idle']);
    // The same package published again under another version name.
    offerManifest({ ...OFFER, otaVersion: '2.0.1-b' });
    nextStart();
    expect(await checkToEnd()).toEqual(['checking', 'idle']);
    expect(native.promoteStagingToPending).toHaveBeenCalledTimes(1);

    // A newer update is installed as usual.
    const newer = new TextEncoder().encode('PK\u0003\u0004 update bundle 2.0.2');
    offerManifest({ ...OFFER, otaVersion: '2.0.2', sha256: bytesToHex(sha256(newer)) }, { body: newer });
    nextStart();
    expect(await checkToEnd()).toContain('ready');
  });

  it('gives false without a report when the module fails to mark', async () => {
    installModule(
      fakeModule({ markStartupFailed: jest.fn(async () => Promise.reject(new Error('native'))) }),
    );
    await expect(service.markStartupFailed()).resolves.toBe(false);
    expect(reports()).toEqual([]);
  });

  it('does nothing, safely, without the native module', async () => {
    installModule(null);
    offerManifest(OFFER);
    await expect(service.markStartupFailed()).resolves.toBe(false);
    await expect(service.markStartupSuccess()).resolves.toBeUndefined();
    expect(await checkToEnd()).toEqual(['checking', 'available', 'failed']);
    expect(reports()).toEqual([]);
    expect(service.getNativeUpdate()).toBeNull();
  });
});

describe('through the update library of a phone build', () => {
  const ID = '7d0e8f3a-1c2b-4d5e-8f90-a1b2c3d4e5f6';
  let library: MemoryAppUpdates;

  beforeEach(() => {
    library = new MemoryAppUpdates();
    p.nativeModules.appUpdates = library;
    p.http.route('POST', '/hot-update/report', { body: { code: 0 } });
  });

  function reported(): { status: string; otaVersion?: string }[] {
    return p.http
      .requestsTo('/hot-update/report')
      .map((r) => r.json() as { status: string; otaVersion?: string });
  }

  it('fetches an offered update, is ready for the next start, and reports both steps with its id', async () => {
    library.offered = ID;
    expect(await checkToEnd()).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(library.fetched).toEqual([ID]);
    expect(reported()).toEqual([
      expect.objectContaining({ status: 'download_started', otaVersion: ID }),
      expect.objectContaining({ status: 'download_success', otaVersion: ID }),
    ]);
    // The library's own address and protocol: the old manifest endpoint is not asked.
    expect(p.http.requestsTo('/hot-update/manifest')).toHaveLength(0);
    expect(library.reloads).toBe(0);
    await expect(service.applyReadyUpdate()).resolves.toBe(true);
    expect(library.running).toBe(ID);
  });

  it.each([
    ['nothing is offered', null],
    ['the offer is what already runs', ID],
  ])('stays idle when %s', async (_label, running) => {
    library.offered = running === null ? null : ID;
    library.running = running;
    expect(await checkToEnd()).toEqual(['checking', 'idle']);
    expect(library.fetched).toEqual([]);
    expect(reported()).toEqual([]);
    await expect(service.applyReadyUpdate()).resolves.toBe(false);
  });

  it('fails and reports an update the library refuses (bad signature or hash)', async () => {
    library.offered = ID;
    library.fetchError = new Error('manifest signature does not match');
    expect(await checkToEnd()).toEqual(['checking', 'available', 'downloading', 'failed']);
    expect(reported().map((r) => r.status)).toEqual(['download_started', 'verify_failed']);
    await expect(service.applyReadyUpdate()).resolves.toBe(false);
  });

  it('fails quietly when the update address cannot be reached', async () => {
    library.checkError = new Error('network');
    expect(await checkToEnd()).toEqual(['checking', 'failed']);
    expect(reported()).toEqual([]);
  });

  it('reports the running update once after a good start', async () => {
    library.running = ID;
    await service.markStartupSuccess();
    await service.markStartupSuccess();
    expect(reported()).toEqual([expect.objectContaining({ status: 'activated', otaVersion: ID })]);
    await expect(p.keyValueStore.getItem(OTA_ACTIVATED_VERSION_KEY)).resolves.toBe(ID);
  });

  it('reports nothing while the built-in code runs', async () => {
    await service.markStartupSuccess();
    expect(reported()).toEqual([]);
  });
});
