// Scripted stand-ins for the services the shell drives, for the shell's own tests.
import { makeObservable, observable, runInAction } from 'mobx';

import type { AppServices } from '../shell/services';

/**
 * `ensureTokenLoaded` and `login` both end in `setLogin`, the one place that changes `isLogin`.
 * Tests set the plain fields first, then check the mocks.
 */
export class ScriptedUserStore {
  isLogin = false;
  /** What the stored token read finds. */
  storedToken: string | null = null;
  /**
   * Read at each call, so a test may change it midway.
   */
  skipped = false;
  /** null: the device login succeeds at once; otherwise it waits for or fails with this. */
  loginOutcome: Promise<void> | null = null;

  readonly ensureTokenLoaded = jest.fn(async () => {
    if (this.storedToken) this.setLogin(true);
  });
  readonly isAnonymousLoginSkipped = jest.fn(async () => this.skipped);
  private pendingLogin: Promise<void> | null = null;

  /**
   * Without a `loginOutcome` nothing is awaited, so `isLogin` is already true when the call
   * returns. If the outcome rejects, `isLogin` stays unchanged and the caller gets the rejection.
   */
  readonly login = jest.fn(() => {
    const run = (async () => {
      if (this.loginOutcome) await this.loginOutcome;
      this.setLogin(true);
    })();
    this.pendingLogin = run;
    return run;
  });

  /**
   * Resolves after success and failure alike, at once if no login was started, and follows only
   * the latest login.
   */
  whenLoginSettled(): Promise<void> {
    return (this.pendingLogin ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  constructor() {
    makeObservable(this, { isLogin: observable });
  }

  setLogin(value: boolean): void {
    // After an await the code is outside any MobX action, so the change needs its own.
    runInAction(() => {
      this.isLogin = value;
    });
  }
}

export function scriptedServices() {
  const userStore = new ScriptedUserStore();
  const appStore = {
    isFirstLaunch: false,
    onboardingCompleted: false,
    whenSettingsLoaded: jest.fn(async () => {}),
    setOnboardingCompleted: jest.fn((value: boolean) => {
      // Refers to the finished object, so the setter's effect is visible to later reads.
      appStore.onboardingCompleted = value;
    }),
  };
  const services = {
    initDomains: jest.fn(async () => {}),
    probeAndSwitch: jest.fn(async () => {}),
    setupSecurityHeartbeat: jest.fn(),
    updateService: {
      check: jest.fn(async () => undefined),
      markStartupSuccess: jest.fn(async () => {}),
      markStartupFailed: jest.fn(async () => false),
    },
    userStore,
    appStore,
    phraseStore: { initialize: jest.fn(async () => {}) },
  } satisfies AppServices;
  return services;
}
