// Schema pieces several routes share. Request bodies stay open
// (`additionalProperties` left on) because the app adds `deviceId`, `appName`
// and `appVersion` to most calls; unknown fields are never read.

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

/** The device fields the app may send with a call. */
export interface DeviceDescription {
  deviceId?: string;
  appName?: string;
  appVersion?: string;
  deviceName?: string;
  deviceSystemVersion?: string;
  deviceModel?: string;
  deviceBrand?: string;
  deviceSystemName?: string;
  deviceManufacturer?: string;
  isEmulator?: boolean;
}

export const deviceDescriptionBody = { type: 'object', properties: deviceDescriptionProps } as const;

/** A query of texts only (the app's device fields on a GET). */
export const textQuery = {
  type: 'object',
  additionalProperties: { type: 'string', maxLength: 256 },
} as const;

// Our backend sends `code` as a number; others send it as text, which the app reads too.
const codeAndMsg = { code: { type: ['integer', 'string'] }, msg: { type: 'string' } } as const;

/** The envelope most answers carry: `code` (0 is success) and `msg`. */
export interface Envelope {
  code: number | string;
  msg?: string;
}

/** An answer with the `code` and `msg` every route carries, plus its own fields. */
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

export const okAnswer = answerSchema({});

/** A time stamp in milliseconds since the epoch. */
export const epochMs = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
