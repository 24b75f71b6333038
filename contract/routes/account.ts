// Erasing what the backend holds of the signed-in user. Both routes act only on
// the account of the request's token; a body cannot name another user.

import { ACCESS } from '../access.ts';
import { route } from '../route.ts';
import { deviceDescriptionBody, okAnswer, type DeviceDescription, type Envelope } from '../shapes.ts';

/** What the account's erasure removes, counted in its answer. */
export const ERASED_KINDS = [
  'favorites',
  'phraseClicks',
  'pushTokens',
  'tokens',
  'signKeys',
  'devices',
  'hotUpdateReports',
  'phoneLinks',
  'users',
] as const;

export type ErasedKind = (typeof ERASED_KINDS)[number];

const counts = (names: readonly string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'integer' }])),
});

export interface ErasureAnswer extends Envelope {
  /** Rows removed, by kind. */
  deleted?: Partial<Record<ErasedKind, number>>;
}

export const deleteAccount = route<DeviceDescription, undefined, undefined, ErasureAnswer>()({
  method: 'POST',
  path: '/account/delete',
  access: ACCESS.signed,
  answer: 'json',
  revokesToken: true,
  schema: {
    body: deviceDescriptionBody,
    response: {
      200: {
        ...okAnswer,
        properties: {
          ...okAnswer.properties,
          deleted: counts(ERASED_KINDS),
        },
      },
    },
  },
});

export const deleteUploadedData = route<DeviceDescription, undefined, undefined, ErasureAnswer>()({
  method: 'POST',
  path: '/account/delete-uploaded-data',
  access: ACCESS.signed,
  answer: 'json',
  schema: {
    body: deviceDescriptionBody,
    response: {
      200: { ...okAnswer, properties: { ...okAnswer.properties, deleted: counts(['phraseClicks']) } },
    },
  },
});
