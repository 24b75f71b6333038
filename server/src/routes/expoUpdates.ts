// The update library's own protocol (version 1): a signed multipart manifest for the
// platform and runtime version the app names in its headers, and the files by hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { expoUpdatesAsset, expoUpdatesManifest } from '../../../contract/index.js';
import { ApiError, CODES } from '../errors.js';
import {
  assetFile,
  ensureUpdateSigning,
  latestUpdate,
  manifestOf,
  signatureHeader,
} from '../ota/expoUpdates.js';
import { PLATFORMS, VERSION_RE } from '../ota/publish.js';
import { perAddressLimit } from './limits.js';
import { area, serve } from './serve.js';

const UPDATE_ID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** The update ids of a structured-field list header (`"id-1", "id-2"`); anything else is dropped. */
export function updateIdsOf(value: string): Set<string> {
  const ids = new Set<string>();
  for (const item of value.split(',')) {
    const id = item.trim().replace(/^"(.*)"$/, '$1');
    if (UPDATE_ID_RE.test(id)) ids.add(id.toLowerCase());
  }
  return ids;
}

export default area('expo-updates', ['config'], (app) => {
  const deps = { config: app.config };
  // Made on first use (or by `npm start` and the publish command, so app builds find the
  // certificate); each test app would otherwise generate a key it never needs.
  let signing: ReturnType<typeof ensureUpdateSigning> | null = null;
  const signingKey = () => (signing ??= ensureUpdateSigning(deps.config.dataDir)).then((s) => s.privateKey);
  const limit = perAddressLimit(deps.config.addressLimits.updatePerMinute);

  /** Files are served from the domain the app asked, when it is one of ours; never from a guessed host. */
  function baseUrl(request: FastifyRequest): string {
    const asked = `https://${request.host}`;
    return (
      deps.config.apiDomains.find((d) => d.toLowerCase() === asked.toLowerCase()) ?? deps.config.apiDomains[0]
    );
  }

  async function sendParts(reply: FastifyReply, name: 'manifest' | 'directive', body: unknown) {
    const privateKey = await signingKey();
    const json = JSON.stringify(body);
    const boundary = `zembra-${crypto.randomBytes(12).toString('hex')}`;
    const part = [
      `--${boundary}`,
      `content-type: application/json; charset=utf-8`,
      `content-disposition: form-data; name="${name}"`,
      `expo-signature: ${signatureHeader(json, privateKey)}`,
      '',
      json,
      `--${boundary}--`,
      '',
    ].join('\r\n');
    return reply
      .header('expo-protocol-version', '1')
      .header('expo-sfv-version', '0')
      .header('cache-control', 'private, max-age=0')
      .type(`multipart/mixed; boundary=${boundary}`)
      .send(part);
  }

  serve(app, expoUpdatesManifest, { config: { rateLimit: limit } }, async (request, reply) => {
    const platform = header(request, 'expo-platform');
    const runtimeVersion = header(request, 'expo-runtime-version');
    const protocol = header(request, 'expo-protocol-version');
    if (!(PLATFORMS as readonly string[]).includes(platform)) {
      throw new ApiError(400, CODES.badRequest, '请求参数错误（expo-platform 须为 android 或 ios）');
    }
    if (!VERSION_RE.test(runtimeVersion))
      throw new ApiError(400, CODES.badRequest, '请求参数错误（expo-runtime-version）');
    if (protocol !== '1')
      throw new ApiError(406, CODES.badRequest, '请求参数错误（expo-protocol-version 须为 1）');
    const channel = header(request, 'expo-channel-name') || 'production';
    // An update that failed to launch there was rolled back: never offered to that app again.
    const failed = updateIdsOf(header(request, 'expo-recent-failed-update-ids'));
    const update = await latestUpdate(deps.config.dataDir, {
      platform,
      runtimeVersion,
      channel: VERSION_RE.test(channel) ? channel : 'production',
      skip: failed,
    });
    const current = header(request, 'expo-current-update-id').toLowerCase();
    if (update === null || update.id === current) {
      return sendParts(reply, 'directive', { type: 'noUpdateAvailable' });
    }
    return sendParts(reply, 'manifest', manifestOf(update, `${baseUrl(request)}/api/v1/expo-updates/assets`));
  });

  serve(app, expoUpdatesAsset, { config: { rateLimit: limit } }, async (request, reply) => {
    const { key } = request.params;
    // The file name is the hash itself, checked to be one before it reaches the path.
    const file = assetFile(deps.config.dataDir, key);
    const stat = file === null ? null : await fs.promises.stat(file).catch(() => null);
    if (file === null || stat === null) throw new ApiError(404, CODES.notFound, '更新文件不存在');
    return reply
      .type('application/octet-stream')
      .header('content-length', stat.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
});
