// The backend requests that erase what the backend holds of the signed-in user.

import { userStore } from '../../account/userStore';
import { type RequestError } from '../../net/apiClient';
import { API_PATHS } from '../../net/contract';
import { backend } from '../../net/endpoints';

export const ACCOUNT_DELETE_PATH = API_PATHS.deleteAccount;
export const UPLOADED_DATA_DELETE_PATH = API_PATHS.deleteUploadedData;

async function erase(call: typeof backend.deleteAccount): Promise<unknown> {
  // Without a token the client would first log in by device and erase that new account.
  if (userStore.token === '') {
    const failure: RequestError = { code: 40110, message: 'not logged in' };
    throw failure;
  }
  const answer = await call({});
  if (answer.code !== 0) throw answer;
  return answer;
}

/** Resolves only when the backend confirmed that the account is gone. */
export function deleteAccountOnServer(): Promise<unknown> {
  return erase(backend.deleteAccount);
}

/** Resolves only when the backend confirmed that the user's uploaded data is gone. */
export function deleteUploadedDataOnServer(): Promise<unknown> {
  return erase(backend.deleteUploadedData);
}
