// Push-token registration.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import { answerSchema, deviceDescriptionProps, type DeviceDescription, type Envelope } from '../shapes.ts';

export interface ApnsRegisterBody extends DeviceDescription {
  /** 64 hexadecimal digits. */
  deviceToken: string;
  /**
   * Up to 155 letters, digits, dots, underscores and hyphens; the pattern ends in `*`, so an empty
   * string matches as well.
   */
  bundleId: string;
}

/**
 * Spreading `deviceDescriptionProps` adds its limits without making those fields required. Both
 * letter cases match the token pattern, so one token written in upper and in lower case gives two
 * different valid strings.
 */
export const apnsRegister = route<ApnsRegisterBody, undefined, undefined, Envelope & { ok: boolean }>()({
  method: 'POST',
  path: '/apns/register',
  access: ACCESS.token,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        ...deviceDescriptionProps,
        deviceToken: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
        bundleId: { type: 'string', maxLength: 155, pattern: '^[A-Za-z0-9._-]*$' },
      },
      required: ['deviceToken', 'bundleId'],
    },
    response: { 200: answerSchema({ ok: { type: 'boolean' } }, ['ok']) },
  },
});
