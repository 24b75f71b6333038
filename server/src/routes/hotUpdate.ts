/*
 * Offers the app its newest update package, streams that package as a zip and records what the app
 * reports back. The manifest looks up a package by runtime version, channel and platform and
 * answers with a link holding its id; the download route then takes that id and finds the file
 * under otaDir. Reports are stored on their own and do not affect the other two routes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { hotUpdateManifest, hotUpdatePackage, hotUpdateReport } from '../../../contract/index.js';
import { ApiError, CODES } from '../errors.js';
import { otaDir } from '../ota/publish.js';
import { perAddressLimit } from './limits.js';
import { area, serve } from './serve.js';

export { REPORT_STATUSES } from '../../../contract/index.js';

export default area('hot-update', ['config', 'repos', 'now'], (app) => {
  const { hotUpdate } = app.repos;
  const { config } = app;
  const updateLimit = { rateLimit: perAddressLimit(config.addressLimits.updatePerMinute) };

  /** Packages are served from the domain the app asked, when it is one of ours; never from a guessed host. */
  function baseUrl(request: FastifyRequest): string {
    const asked = `https://${request.host}`;
    return config.apiDomains.find((d) => d.toLowerCase() === asked.toLowerCase()) ?? config.apiDomains[0];
  }

  serve(app, hotUpdateManifest, { config: updateLimit }, async (request) => {
    const body = request.body;
    const runtimeVersion = body.runtimeVersion ?? '';
    // Without a runtime version no package can be matched, so the answer is "no update" rather
    // than an error.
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
  });

  serve(app, hotUpdatePackage, { config: updateLimit }, async (request, reply) => {
    const pkg = await hotUpdate.getPackage(request.params.id);
    // Looked at again here because a package may be switched off after a manifest has named it; a
    // new download then gets 404.
    if (pkg === undefined || pkg.enabled !== 1) throw new ApiError(404, CODES.notFound, '更新包不存在');
    // The file name comes from our own record, never from the request.
    const file = path.join(otaDir(config.dataDir), path.basename(pkg.file_name));
    // Done before any header is set, so a record whose file is gone gives a clean 404 instead of a
    // broken stream. It also supplies the content length from the file itself.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat === null) throw new ApiError(404, CODES.notFound, '更新包不存在');
    return reply
      .type('application/zip')
      .header('content-length', stat.size)
      .header('x-content-sha256', pkg.sha256)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  // Fields the app leaves out are stored as empty strings, except ota_version, which is stored as
  // null.
  serve(app, hotUpdateReport, { config: { rateLimit: perAddressLimit(120) } }, async (request) => {
    const b = request.body;
    await hotUpdate.insertReport({
      id: crypto.randomUUID(),
      status: b.status,
      app_name: b.appName ?? '',
      platform: b.platform ?? '',
      runtime_version: b.runtimeVersion ?? '',
      ota_version: b.otaVersion ?? null,
      device_id: b.deviceId ?? '',
      created_at: app.now(),
    });
    return { code: 0 };
  });
});
