// The stores and services the shell drives at start-up and in the login gate,
// reached through one seam so the gate can be tested with scripted services.
// Importing this module creates the long-lived stores (the settings load and
// the token read begin at once).
import { setupSecurityHeartbeat } from '../account/securityHeartbeat';
import { userStore } from '../account/userStore';
import { initDomains, probeAndSwitch } from '../net/apiDomains';
import { prefetchEmergencyPhraseAudio } from '../phrases/phraseAudioPrefetch';
import { phraseStore } from '../phrases/phraseStore';
import { appStore } from '../stores/appStore';
import { voiceMessageStore } from '../stores/voiceMessageStore';
import { updateService } from '../update/updateService';
import { firstScreen } from './firstScreen';

export interface AppServices {
  initDomains(): Promise<void>;
  probeAndSwitch(): Promise<void>;
  setupSecurityHeartbeat(): void;
  updateService: {
    check(): Promise<unknown>;
    markStartupSuccess(): Promise<void>;
    markStartupFailed(): Promise<boolean>;
  };
  userStore: {
    /** Observable: the gate follows every change. */
    readonly isLogin: boolean;
    ensureTokenLoaded(): Promise<void>;
    isAnonymousLoginSkipped(): Promise<boolean>;
    login(): Promise<unknown>;
    /** Settles once the login under way, if any, has its answer (whichever it is). */
    whenLoginSettled(): Promise<void>;
  };
  appStore: {
    readonly isFirstLaunch: boolean;
    readonly onboardingCompleted: boolean;
    whenSettingsLoaded(): Promise<void>;
    setOnboardingCompleted(value: boolean): unknown;
  };
  phraseStore: {
    initialize(): Promise<unknown>;
  };
  /** Whether a conversation is already under way: the guide does not cover one. */
  conversations?: { hasMessages(): Promise<boolean> };
}

// After login, once Home is drawn (the built-in phrases draw it), the library
// is loaded, then the emergency phrases' audio is fetched in the background so
// that they play without a network.
const phraseLibrary: AppServices['phraseStore'] = {
  async initialize() {
    await firstScreen.whenDrawn();
    await phraseStore.initialize();
    void prefetchEmergencyPhraseAudio();
  },
};

function wiring(): AppServices {
  return {
    initDomains,
    probeAndSwitch,
    setupSecurityHeartbeat,
    updateService,
    userStore,
    appStore,
    phraseStore: phraseLibrary,
    conversations: {
      async hasMessages() {
        await voiceMessageStore.load();
        return voiceMessageStore.messages.length > 0;
      },
    },
  };
}

let services: AppServices = wiring();

export function getAppServices(): AppServices {
  return services;
}

/** Replaces some of the services (tests script the gate with their own). */
export function setAppServices(partial: Partial<AppServices>): void {
  services = { ...services, ...partial };
}

/** Back to the real wiring. */
export function resetAppServices(): void {
  services = wiring();
}
