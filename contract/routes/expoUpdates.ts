// The update library's own protocol (version 1), which phone builds speak by
// themselves: a signed multipart manifest for the platform and runtime the
// request's headers name, and the update's files by their SHA-256.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';

export const expoUpdatesManifest = route<undefined, undefined, undefined, Uint8Array>()({
  method: 'GET',
  path: '/expo-updates/manifest',
  access: ACCESS.open,
  answer: 'bytes',
  schema: {},
});

export const expoUpdatesAsset = route<undefined, undefined, { key: string }, Uint8Array>()({
  method: 'GET',
  path: '/expo-updates/assets/:key',
  access: ACCESS.open,
  answer: 'bytes',
  schema: {
    params: {
      type: 'object',
      // The handler checks it is a hash before it reaches a path; anything else is simply not there (404).
      properties: { key: { type: 'string', maxLength: 128 } },
      required: ['key'],
    },
  },
});
