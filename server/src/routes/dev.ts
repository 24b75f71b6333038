import { devSmsOutbox } from '../../../contract/index.js';
import { ApiError, CODES } from '../errors.js';
import { maskPhone } from '../sms/sender.js';
import { area, serve } from './serve.js';

/** Development outbox: the latest SMS code of a number, for browser tests. Never served by default. */
export default area('dev', ['outbox'], (app) => {
  const outbox = app.outbox;
  if (outbox === null) return;
  serve(app, devSmsOutbox, {}, async (request) => {
    const entry = outbox.find(request.query.phone);
    if (entry === undefined) throw new ApiError(404, CODES.notFound, '该号码没有已发送的验证码');
    return {
      code: 0,
      phone: maskPhone(entry.phoneNo),
      countryCode: entry.countryCode,
      smsCode: entry.code,
      sentAt: entry.sentAt,
    };
  });
});
