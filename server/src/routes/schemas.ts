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

export const okResponse = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' } },
  required: ['code'],
} as const;

export const userInfoResponse = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    userId: { type: 'string' },
    nickname: { type: 'string' },
    userName: { type: ['string', 'null'] },
    phoneNo: { type: ['string', 'null'] },
    countryCode: { type: ['string', 'null'] },
    isVerified: { type: 'boolean' },
    realName: { type: ['string', 'null'] },
    deviceId: { type: ['string', 'null'] },
  },
  required: ['code', 'userId', 'nickname', 'isVerified'],
} as const;
