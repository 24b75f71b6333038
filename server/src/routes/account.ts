import { deleteAccount, deleteUploadedData } from '../../../contract/index.js';
import { area, serve } from './serve.js';

export const ACCOUNT_PATHS = {
  deleteAccount: deleteAccount.path,
  deleteUploadedData: deleteUploadedData.path,
} as const;

/**
 * Both routes act only on the account of the signed request's token; a body
 * cannot name another user. A second call is harmless: the account route then
 * meets a token that no longer exists (401), the data route removes nothing.
 */
export default area('account', ['repos'], (app) => {
  serve(app, deleteAccount, {}, async (request) => {
    const deleted = await app.repos.account.eraseAccount(request.user.id);
    request.log.info({ deleted }, 'account deleted');
    return { code: 0, msg: '账号已删除', deleted };
  });

  serve(app, deleteUploadedData, {}, async (request) => {
    const deleted = await app.repos.account.eraseUploadedData(request.user.id);
    return { code: 0, msg: '已删除上传的数据', deleted };
  });
});
