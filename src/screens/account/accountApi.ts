// The backend requests that erase what the backend holds of the signed-in user.

import { userStore } from '../../account/userStore';
import { api, type RequestError } from '../../net/apiClient';

export const ACCOUNT_DELETE_PATH = '/account/delete';
export const UPLOADED_DATA_DELETE_PATH = '/account/delete-uploaded-data';

async function erase(path: string): Promise<unknown> {
  // Without a token the client would first log in by device and erase that new account.
  if (userStore.token === '') {
    const failure: RequestError = { code: 40110, message: 'not logged in' };
    throw failure;
  }
  const answer = (await api(path, {}, 'POST')) as { code?: unknown } | null;
  if (answer?.code !== 0) throw answer ?? { message: 'empty answer' };
  return answer;
}

/** Resolves only when the backend confirmed that the account is gone. */
export function deleteAccountOnServer(): Promise<unknown> {
  return erase(ACCOUNT_DELETE_PATH);
}

/** Resolves only when the backend confirmed that the user's uploaded data is gone. */
export function deleteUploadedDataOnServer(): Promise<unknown> {
  return erase(UPLOADED_DATA_DELETE_PATH);
}
