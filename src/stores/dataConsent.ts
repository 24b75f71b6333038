// Whether conversation data may go to the backend's recognition, translation
// and synthesis. The consent lives in the settings store; the services ask
// here before every request and refuse with CONSENT_REQUIRED once the user
// has said no (or withdrawn a yes) until they agree again. Asking again is
// one app-wide prompt that a screen-level host draws as the consent dialog.

import { makeAutoObservable } from 'mobx';

import { appStore, type AppStore } from './appStore';

/** The refusal code of a request that was not sent for want of consent. */
export const CONSENT_REQUIRED = 'CONSENT_REQUIRED';

export class ConsentRequiredError extends Error {
  readonly code = CONSENT_REQUIRED;

  constructor() {
    super(CONSENT_REQUIRED);
    this.name = 'ConsentRequiredError';
  }
}

/** A refusal for want of consent, as an error, an error text or a code. */
export function isConsentRefusal(value: unknown): boolean {
  if (value === CONSENT_REQUIRED) return true;
  return (value as { code?: unknown } | null)?.code === CONSENT_REQUIRED;
}

type ConsentSettings = Pick<
  AppStore,
  'settingsLoaded' | 'whenSettingsLoaded' | 'isFirstLaunch' | 'dataUploadAuthorized'
>;

let settingsSource: () => ConsentSettings = () => appStore;

/** Tests hand in their own settings; null goes back to the app's store. */
export function setConsentSettings(source: (() => ConsentSettings) | null): void {
  settingsSource = source ?? (() => appStore);
}

const refusedBy = (settings: ConsentSettings) => !settings.isFirstLaunch && !settings.dataUploadAuthorized;

/**
 * Whether the user has refused the sending (said no, or withdrew their yes).
 * Before the first answer the first-launch dialog stands in front of the app.
 */
export async function isDataConsentRefused(): Promise<boolean> {
  const settings = settingsSource();
  if (!settings.settingsLoaded) await settings.whenSettingsLoaded();
  return refusedBy(settings);
}

/** The same, at once; null while the settings are still being read. */
export function dataConsentRefusedNow(): boolean | null {
  const settings = settingsSource();
  return settings.settingsLoaded ? refusedBy(settings) : null;
}

/** Rejects with ConsentRequiredError when the sending is refused; the gate before every request. */
export async function ensureDataConsent(): Promise<void> {
  if (await isDataConsentRefused()) throw new ConsentRequiredError();
}

/** The one pending question "may conversation data be sent?", answered by the dialog's host. */
export class DataConsentPrompt {
  asking = false;
  private waiters: ((agreed: boolean) => void)[] = [];

  constructor() {
    makeAutoObservable<DataConsentPrompt, 'waiters'>(this, { waiters: false }, { autoBind: true });
  }

  /** Shows the dialog (once for every asker meanwhile); true when the user agreed. */
  ask(): Promise<boolean> {
    this.asking = true;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  answer(agreed: boolean): void {
    this.asking = false;
    for (const resolve of this.waiters.splice(0)) resolve(agreed);
  }
}

export const dataConsentPrompt = new DataConsentPrompt();
