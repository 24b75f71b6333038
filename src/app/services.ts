// The stores and services the shell drives at start-up and in the login gate,
// reached through one seam so the gate can be tested with scripted services.
import { makeAutoObservable } from 'mobx';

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
}

// Stand-ins until the real stores are wired in: logged out, settings loaded,
// no updates, nothing to initialise.
class StandInUserStore {
  isLogin = false;

  constructor() {
    makeAutoObservable(this);
  }

  async ensureTokenLoaded(): Promise<void> {}

  async isAnonymousLoginSkipped(): Promise<boolean> {
    return true;
  }

  login(): Promise<unknown> {
    return Promise.reject(new Error('device login is not available in this build'));
  }
}

class StandInAppStore {
  isFirstLaunch = true;
  onboardingCompleted = false;

  constructor() {
    makeAutoObservable(this);
  }

  async whenSettingsLoaded(): Promise<void> {}

  setOnboardingCompleted(value: boolean): void {
    this.onboardingCompleted = value;
  }
}

function standIns(): AppServices {
  return {
    initDomains: async () => {},
    probeAndSwitch: async () => {},
    setupSecurityHeartbeat: () => {},
    updateService: {
      check: async () => undefined,
      markStartupSuccess: async () => {},
      markStartupFailed: async () => false,
    },
    userStore: new StandInUserStore(),
    appStore: new StandInAppStore(),
    phraseStore: { initialize: async () => {} },
  };
}

let services: AppServices = standIns();

export function getAppServices(): AppServices {
  return services;
}

/** Replaces some of the services (tests script the gate with their own). */
export function setAppServices(partial: Partial<AppServices>): void {
  services = { ...services, ...partial };
}

/** Back to the built-in wiring. */
export function resetAppServices(): void {
  services = standIns();
}
