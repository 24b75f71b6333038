// The user's answer to the data-use consent, kept where the services and the
// profile screen read it: the upload service and the settings store.

import { appStore } from '../../stores/appStore';
import { dataUploadService } from './dataUploadService';

export function recordDataConsent(authorized: boolean): void {
  dataUploadService.setAuthorized(authorized).catch(() => undefined);
  void appStore.setDataUploadAuthorized(authorized);
  void appStore.setIsFirstLaunch(false);
}
