// Stand-in until the real component lands: keeps the consent flag only.
import { keyValueStore } from '../../platform/keyValueStore';

export const dataUploadService = {
  authorized: false,
  isAuthorized(): boolean {
    return this.authorized;
  },
  async setAuthorized(authorized: boolean): Promise<void> {
    this.authorized = authorized;
    await keyValueStore.setItem('data-upload-authorized', authorized ? 'true' : 'false');
  },
};
