// Shapes shared by several routes. Request bodies stay open (`additionalProperties`
// left on) because the app adds `deviceId`, `appName` and `appVersion` to every
// call; unknown fields are never read.

const shortText = { type: 'string', maxLength: 200 } as const;

export const deviceDescriptionProps = {
  deviceId: { type: 'string', maxLength: 128 },
  appName: { type: 'string', maxLength: 64 },
  appVersion: { type: 'string', maxLength: 64 },
  deviceName: shortText,
  deviceSystemVersion: shortText,
  deviceModel: shortText,
  deviceBrand: shortText,
  deviceSystemName: shortText,
  deviceManufacturer: shortText,
  isEmulator: { type: 'boolean' },
} as const;

const codeAndMsg = { code: { type: 'integer' }, msg: { type: 'string' } } as const;

/** An answer with the `code` (0 is success) and `msg` every route carries, plus its own fields. */
export function answerSchema<P extends Record<string, unknown>>(
  properties: P,
  required: (keyof P & string)[] = [],
) {
  return {
    type: 'object',
    properties: { ...codeAndMsg, ...properties },
    required: ['code', ...required],
  } as const;
}

export const okResponse = answerSchema({});

export const userInfoResponse = answerSchema(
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
