/*
 * Ties a push device token to the signed-in user and device. The token is lower-cased first, so
 * upper- and lower-case spellings are stored alike.
 */
import { apnsRegister } from '../../../contract/index.js';
import { area, serve } from './serve.js';

export default area('push', ['repos', 'now'], (app) => {
  serve(app, apnsRegister, {}, async (request) => {
    const body = request.body;
    await app.repos.push.upsert({
      deviceToken: body.deviceToken.toLowerCase(),
      bundleId: body.bundleId,
      userId: request.user.id,
      deviceId: request.user.deviceId,
      now: app.now(),
    });
    return { code: 0, ok: true, msg: 'ok' };
  });
});
