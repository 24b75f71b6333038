// The user record and the real-name check.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import {
  answerSchema,
  deviceDescriptionBody,
  deviceDescriptionProps,
  type DeviceDescription,
  type Envelope,
} from '../shapes.ts';

/**
 * A field marked optional and nullable may be missing, null or a string, so readers have to handle
 * all three. `userId`, `nickname` and `isVerified` are there in every valid answer, beside the
 * envelope's `code`.
 */
export interface UserInfo extends Envelope {
  userId: string;
  nickname: string;
  userName?: string | null;
  phoneNo?: string | null;
  countryCode?: string | null;
  isVerified: boolean;
  realName?: string | null;
  deviceId?: string | null;
}

/**
 * Shared by `getUserInfo` and `updateUserInfo`, so a change here alters both answers.
 */
const userInfoAnswer = answerSchema(
  {
    userId: { type: 'string' },
    nickname: { type: 'string' },
    userName: { type: ['string', 'null'] },
    phoneNo: { type: ['string', 'null'] },
    countryCode: { type: ['string', 'null'] },
    isVerified: { type: 'boolean' },
    realName: { type: ['string', 'null'] },
    deviceId: { type: ['string', 'null'] },
  },
  ['userId', 'nickname', 'isVerified'],
);

/**
 * No device field is required, so an empty object is a valid body.
 */
export const getUserInfo = route<DeviceDescription, undefined, undefined, UserInfo>()({
  method: 'POST',
  path: '/getUserInfo',
  access: ACCESS.signed,
  answer: 'json',
  schema: { body: deviceDescriptionBody, response: { 200: userInfoAnswer } },
});

export interface UpdateUserInfoBody extends DeviceDescription {
  /** Accepted only when it is the number the account proved by SMS. */
  phoneNo?: string;
}

/**
 * The schema holds `phoneNo` to 32 characters and checks no format or proof by SMS. The answer has
 * the same shape as that of `getUserInfo`, so one reader can serve both.
 */
export const updateUserInfo = route<UpdateUserInfoBody, undefined, undefined, UserInfo>()({
  method: 'POST',
  path: '/updateUserInfo',
  access: ACCESS.signed,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: { ...deviceDescriptionProps, phoneNo: { type: 'string', maxLength: 32 } },
    },
    response: { 200: userInfoAnswer },
  },
});

/**
 * `realName` takes 1 to 64 characters and `idNumber` 1 to 32, with no check of their format.
 * `phone` may be left out or empty.
 */
export interface RealNameBody extends DeviceDescription {
  realName: string;
  idNumber: string;
  phone?: string;
}

/**
 * `answerSchema` gets no list of required fields here, so only `code` must be present.
 * `isVerified` may be undefined even in a valid answer, and a caller must not read that as false.
 */
export const realNameAuth = route<RealNameBody, undefined, undefined, Envelope & { isVerified?: boolean }>()({
  method: 'POST',
  path: '/realNameAuth',
  access: ACCESS.signed,
  answer: 'json',
  schema: {
    body: {
      type: 'object',
      properties: {
        ...deviceDescriptionProps,
        realName: { type: 'string', minLength: 1, maxLength: 64 },
        idNumber: { type: 'string', minLength: 1, maxLength: 32 },
        phone: { type: 'string', maxLength: 32 },
      },
      required: ['realName', 'idNumber'],
    },
    response: { 200: answerSchema({ isVerified: { type: 'boolean' } }) },
  },
});
