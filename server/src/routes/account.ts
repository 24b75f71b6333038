import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.js';
import { deviceDescriptionProps, okResponse } from './schemas.js';

export const ACCOUNT_PATHS = {
  deleteAccount: '/account/delete',
  deleteUploadedData: '/account/delete-uploaded-data',
} as const;

const counts = (names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'integer' }])),
});

const body = { type: 'object', properties: deviceDescriptionProps } as const;

/**
 * Both routes act only on the account of the signed request's token; a body
 * cannot name another user. A second call is harmless: the account route then
 * meets a token that no longer exists (401), the data route removes nothing.
 */
export default async function accountRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post(
    ACCOUNT_PATHS.deleteAccount,
    {
      config: { auth: 'signed' },
      schema: {
        body,
        response: {
          200: {
            ...okResponse,
            properties: {
              ...okResponse.properties,
              deleted: counts([
                'favorites',
                'phraseClicks',
                'pushTokens',
                'tokens',
                'signKeys',
                'devices',
                'hotUpdateReports',
                'phoneLinks',
                'users',
              ]),
            },
          },
        },
      },
    },
    async (request) => {
      const deleted = await deps.repos.account.eraseAccount(request.user.id);
      request.log.info({ deleted }, 'account deleted');
      return { code: 0, msg: '账号已删除', deleted };
    },
  );

  app.post(
    ACCOUNT_PATHS.deleteUploadedData,
    {
      config: { auth: 'signed' },
      schema: {
        body,
        response: {
          200: { ...okResponse, properties: { ...okResponse.properties, deleted: counts(['phraseClicks']) } },
        },
      },
    },
    async (request) => {
      const deleted = await deps.repos.account.eraseUploadedData(request.user.id);
      return { code: 0, msg: '已删除上传的数据', deleted };
    },
  );
}
