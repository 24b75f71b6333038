import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, CODES } from '../errors.js';
import { otaDir } from '../ota/publish.js';
import type { RouteDeps } from './deps.js';
import { perAddressLimit } from './limits.js';

export const REPORT_STATUSES = [
  'download_started',
  'download_success',
  'verify_failed',
  'activated',
  'rollback',
  'startup_failed',
] as const;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

export default async function hotUpdateRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { hotUpdate } = deps.repos;

  /** Packages are served from the domain the app asked, when it is one of ours; never from a guessed host. */
  function baseUrl(request: FastifyRequest): string {
    const asked = `https://${request.host}`;
    return (
      deps.config.apiDomains.find((d) => d.toLowerCase() === asked.toLowerCase()) ?? deps.config.apiDomains[0]
    );
  }

  app.post(
    '/hot-update/manifest',
    {
      config: { auth: 'anonymous', rateLimit: perAddressLimit(deps.config.addressLimits.updatePerMinute) },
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
    },
    async (request) => {
      const body = request.body as { runtimeVersion?: string; channel?: string; platform?: string };
      const runtimeVersion = body.runtimeVersion ?? '';
      if (runtimeVersion === '') return { enabled: false };
      const pkg = await hotUpdate.latestPackage(
        runtimeVersion,
        body.channel !== undefined && body.channel !== '' ? body.channel : 'production',
        body.platform ?? '',
      );
      if (pkg === undefined) return { enabled: false };
      return {
        enabled: true,
        bundleUrl: `${baseUrl(request)}/api/v1/hot-update/packages/${pkg.id}`,
        otaVersion: pkg.ota_version,
        sha256: pkg.sha256,
        runtimeVersion: pkg.runtime_version,
        size: pkg.size,
      };
    },
  );

  app.get(
    '/hot-update/packages/:id',
    {
      config: { auth: 'anonymous', rateLimit: perAddressLimit(deps.config.addressLimits.updatePerMinute) },
      schema: {
        params: {
          type: 'object',
          properties: {
            id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' },
          },
          required: ['id'],
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const pkg = await hotUpdate.getPackage(id);
      if (pkg === undefined || pkg.enabled !== 1) throw new ApiError(404, CODES.notFound, '更新包不存在');
      // The file name comes from our own record, never from the request.
      const file = path.join(otaDir(deps.config.dataDir), path.basename(pkg.file_name));
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat === null) throw new ApiError(404, CODES.notFound, '更新包不存在');
      return reply
        .type('application/zip')
        .header('content-length', stat.size)
        .header('x-content-sha256', pkg.sha256)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );

  app.post(
    '/hot-update/report',
    {
      config: { auth: 'anonymous', rateLimit: perAddressLimit(120) },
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
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined> & { status: string };
      await hotUpdate.insertReport({
        id: crypto.randomUUID(),
        status: b.status,
        app_name: b.appName ?? '',
        platform: b.platform ?? '',
        runtime_version: b.runtimeVersion ?? '',
        ota_version: b.otaVersion ?? null,
        device_id: b.deviceId ?? '',
        created_at: deps.now(),
      });
      return { code: 0 };
    },
  );
}
