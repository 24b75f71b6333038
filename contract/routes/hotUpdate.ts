// Over-the-air update packages: the manifest, the package itself, and reports.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';

/**
 * The one source for both the `ReportStatus` type and the `enum` in the report's schema, so a new
 * status is added here alone. Without `as const` the type would widen to plain `string`.
 */
export const REPORT_STATUSES = [
  'download_started',
  'download_success',
  'verify_failed',
  'activated',
  'rollback',
  'startup_failed',
] as const;

export type ReportStatus = (typeof REPORT_STATUSES)[number];

/**
 * Sets an upper limit only: `text(16)` gives `{ type: 'string', maxLength: 16 }`, which a
 * 17-character string fails and an empty one passes.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * The schema has no `required` list, so a body of `{}` passes and the handler must cope with each
 * field being absent.
 */
export interface ManifestBody {
  appName?: string;
  platform?: string;
  nativeVersion?: string;
  runtimeVersion?: string;
  channel?: string;
  deviceId?: string;
}

export interface ManifestAnswer {
  /**
   * The only required field: even when it is true, check that `bundleUrl` and the rest are present
   * before using them.
   */
  enabled: boolean;
  bundleUrl?: string;
  otaVersion?: string;
  sha256?: string;
  runtimeVersion?: string;
  size?: number;
}

/**
 * `ACCESS.open` adds no device fields, so `deviceId` and `appName` arrive only if the caller puts
 * them in the body itself.
 */
export const hotUpdateManifest = route<ManifestBody, undefined, undefined, ManifestAnswer>()({
  method: 'POST',
  path: '/hot-update/manifest',
  access: ACCESS.open,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        appName: text(64),
        platform: text(16),
        nativeVersion: text(64),
        runtimeVersion: text(64),
        channel: text(32),
        deviceId: text(128),
      },
    },
    response: {
      200: {
        type: 'object',
        properties: {
          enabled: { type: 'boolean' },
          bundleUrl: { type: 'string' },
          otaVersion: { type: 'string' },
          sha256: { type: 'string' },
          runtimeVersion: { type: 'string' },
          size: { type: 'integer' },
        },
        required: ['enabled'],
      },
    },
  },
});

/** The zip of a package; the manifest gives its full URL. */
export const hotUpdatePackage = route<undefined, undefined, { id: string }, Uint8Array>()({
  method: 'GET',
  path: '/hot-update/packages/:id',
  access: ACCESS.open,
  answer: 'bytes',
  schema: {
    params: {
      type: 'object',
      properties: {
        id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' },
      },
      required: ['id'],
    },
  },
});

export interface ReportBody {
  status: ReportStatus;
  appName?: string;
  platform?: string;
  runtimeVersion?: string;
  otaVersion?: string;
  deviceId?: string;
}

/**
 * Needs no login, so an app without a token can still report a failed start. `status` must be one
 * of `REPORT_STATUSES`: 'rollback' passes, 'rolled_back' is refused. The enum spreads the list
 * into an array of its own.
 */
export const hotUpdateReport = route<ReportBody, undefined, undefined, { code: number }>()({
  method: 'POST',
  path: '/hot-update/report',
  access: ACCESS.open,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        status: { type: 'string', enum: [...REPORT_STATUSES] },
        appName: text(64),
        platform: text(16),
        runtimeVersion: text(64),
        otaVersion: text(64),
        deviceId: text(128),
      },
      required: ['status'],
    },
    response: { 200: { type: 'object', properties: { code: { type: 'integer' } }, required: ['code'] } },
  },
});
