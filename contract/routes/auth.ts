// Login, the sign key and the SMS code.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import {
  answerSchema,
  deviceDescriptionProps,
  textQuery,
  type DeviceDescription,
  type Envelope,
} from '../shapes.ts';

/** The login payload, encrypted with the backend's public key. */
export interface LoginBody {
  /**
   * The route's schema takes 1 to 2048 characters here and 1 to 65536 in `encryptedData`, so an
   * empty string in either is refused.
   */
  encryptedKey: string;
  encryptedData: string;
}

/** Some backends send the expiry and the user id as text or number either way. */
export interface LoginAnswer extends Envelope {
  token: string;
  signKey: string;
  /**
   * Number or text, as the schema's `['integer', 'string']` allows, so convert it before comparing
   * it with a clock; `refreshSignKey` declares a number only.
   */
  signKeyExpiresAt: number | string;
  userId?: string | number;
  forceUpdate?: boolean;
  updateUrl?: string;
  message?: string;
}

/**
 * Goes out without a token, because this answer is where the token and its sign key come from. The
 * schema requires `token`, `signKey` and `signKeyExpiresAt`; a reader must cope without the other
 * fields.
 */
export const login = route<LoginBody, undefined, undefined, LoginAnswer>()({
  method: 'POST',
  path: '/login',
  access: ACCESS.signIn,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        encryptedKey: { type: 'string', minLength: 1, maxLength: 2048 },
        encryptedData: { type: 'string', minLength: 1, maxLength: 65536 },
      },
      required: ['encryptedKey', 'encryptedData'],
    },
    response: {
      200: answerSchema(
        {
          token: { type: 'string' },
          signKey: { type: 'string' },
          signKeyExpiresAt: { type: ['integer', 'string'] },
          userId: { type: ['string', 'integer'] },
          forceUpdate: { type: 'boolean' },
          updateUrl: { type: 'string' },
          message: { type: 'string' },
        },
        ['token', 'signKey', 'signKeyExpiresAt'],
      ),
    },
  },
});

export interface PublicKeyAnswer {
  code: number;
  publicKey: string;
}

/**
 * Has to be callable before any login, since the login payload is encrypted with the key returned
 * here; hence no token and no device fields.
 */
export const publicKey = route<undefined, Record<string, string>, undefined, PublicKeyAnswer>()({
  method: 'GET',
  path: '/public-key',
  access: ACCESS.open,
  answer: 'json',
  schema: {
    querystring: textQuery,
    response: {
      200: {
        type: 'object',
        properties: { code: { type: 'integer' }, publicKey: { type: 'string' } },
        required: ['code', 'publicKey'],
      },
    },
  },
});

export interface SignKeyAnswer extends Envelope {
  signKey: string;
  signKeyExpiresAt: number;
}

/**
 * Needs a token but no signature, so a caller whose sign key has run out can still get a new one.
 * Without a token the app makes a device login first. `deviceId` may be left out.
 */
export const refreshSignKey = route<{ deviceId?: string }, undefined, undefined, SignKeyAnswer>()({
  method: 'POST',
  path: '/auth/refresh-sign-key',
  access: ACCESS.token,
  answer: 'json',
  schema: {
    body: { type: 'object', properties: { deviceId: { type: 'string', maxLength: 128 } } },
    response: {
      200: answerSchema({ signKey: { type: 'string' }, signKeyExpiresAt: { type: 'integer' } }, [
        'signKey',
        'signKeyExpiresAt',
      ]),
    },
  },
});

export interface SmsSendBody extends DeviceDescription {
  phoneNo: string;
  countryCode: string;
}

/** `status` 1 is success. */
export interface SmsSendAnswer extends Envelope {
  status: number;
  expiresAt?: number;
}

/**
 * The schema checks only lengths, 1 to 32 characters for the number and 1 to 8 for the country
 * code, not their format. The device fields are listed but not required.
 */
export const smsSend = route<SmsSendBody, undefined, undefined, SmsSendAnswer>()({
  method: 'POST',
  path: '/sms/send',
  access: ACCESS.signIn,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        ...deviceDescriptionProps,
        phoneNo: { type: 'string', minLength: 1, maxLength: 32 },
        countryCode: { type: 'string', minLength: 1, maxLength: 8 },
      },
      required: ['phoneNo', 'countryCode'],
    },
    response: {
      200: answerSchema({ status: { type: 'integer' }, expiresAt: { type: 'integer' } }, ['status']),
    },
  },
});
