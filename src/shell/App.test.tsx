/*
 * Mounts the whole App on scripted services and checks the start-up timers, the login gate and the
 * onboarding guide. A test first sets what the services will answer, then calls start, which
 * renders and lets the awaited steps run; the order matters because App and its navigator fetch
 * the services in their mount effects. Deferred promises hold a step open so that the state in
 * between can be looked at. Log lines are collected through the sink, and time moves just when a
 * test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLogSink, type LogLevel } from '../core/log';
import App from './App';
import { resetAppServices, setAppServices } from './services';
import { scriptedServices } from '../testing/testServices';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  () => require('react-native-safe-area-context/jest/mock').default,
);

let services: ReturnType<typeof scriptedServices>;
let lines: [LogLevel, unknown[]][];

beforeEach(() => {
  jest.useFakeTimers();
  // Made afresh for each test, so call counts and changed flags do not leak from one test into the
  // next.
  services = scriptedServices();
  setAppServices(services);
  lines = [];
  setLogSink((level, args) => lines.push([level, args]));
});

afterEach(() => {
  jest.useRealTimers();
  resetAppServices();
  setLogSink(null);
});

/** Lets the gate's awaited steps run. */
async function flush() {
  await act(async () => {
    // Twenty microtask turns are an upper bound for the gate's chain of awaits, not an exact
    // count; a longer chain would need more. Fake time stands still meanwhile, so the delayed
    // update work does not start here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function start() {
  const view = render(<App />);
  await flush();
  return view;
}

/**
 * The query form gives null for a missing element where the get form would throw, so the helper
 * can also prove absence.
 */
const onScreen = (name: string) => screen.queryByTestId(`screen-${name}`) !== null;
const guideShown = () => screen.queryByTestId('onboarding-guide') !== null;

function deferred() {
  // The promise executor runs at once, so both functions are set before the object is returned;
  // the exclamation marks tell the compiler so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('App', () => {
  it('draws a stack with the toast and dialog hosts around it', async () => {
    await start();
    expect(screen.getByTestId('toast-host')).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog-host')).toBeTruthy();
    expect(onScreen('Home')).toBe(true);
  });

  it('checks for updates after 1500 ms and marks the start-up good after 4000 ms, ignoring failures', async () => {
    // The two failures take different ways through App: this one is a rejected promise and ends in
    // the catch handler, while the next mock throws before any promise exists and needs the
    // surrounding try block.
    services.updateService.check.mockRejectedValue(new Error('offline'));
    services.updateService.markStartupSuccess.mockImplementation(() => {
      throw new Error('no module');
    });
    await start();
    act(() => jest.advanceTimersByTime(1499));
    expect(services.updateService.check).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(services.updateService.check).toHaveBeenCalledTimes(1);
    // Both timers were started by the same effect, so the time adds up: 1499 + 1 + 2499 = 3999 ms,
    // one short of the 4000 ms mark.
    act(() => jest.advanceTimersByTime(2499));
    expect(services.updateService.markStartupSuccess).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(services.updateService.markStartupSuccess).toHaveBeenCalledTimes(1);
    await flush();
    expect(onScreen('Home')).toBe(true);
  });

  it('cancels both timers when taken down early', async () => {
    const view = await start();
    view.unmount();
    // Well past both delays, so a timer that the effect's cleanup had left running would have
    // fired by now.
    jest.advanceTimersByTime(10_000);
    expect(services.updateService.check).not.toHaveBeenCalled();
    expect(services.updateService.markStartupSuccess).not.toHaveBeenCalled();
  });
});

describe('login gate', () => {
  it('opens "Home" on a stored token without a login request', async () => {
    services.userStore.storedToken = 'stored';
    await start();
    expect(onScreen('Home')).toBe(true);
    expect(services.userStore.login).not.toHaveBeenCalled();
    expect(services.phraseStore.initialize).toHaveBeenCalledTimes(1);
  });

  it('logs in by device without a token: the sign-in stack first, then "Home", the form never flashed', async () => {
    const login = deferred();
    // While this promise is open the gate has finished loading but is not logged in, which is the
    // state where the sign-in stack stands without its form.
    services.userStore.loginOutcome = login.promise;
    await start();
    expect(screen.getByTestId('auth-stack')).toBeTruthy();
    expect(onScreen('Login')).toBe(false);
    expect(services.userStore.login).toHaveBeenCalledTimes(1);
    // The phrase library waits for the login, because the gate starts its initialisation from the
    // login's success handler.
    expect(services.phraseStore.initialize).not.toHaveBeenCalled();

    login.resolve();
    await flush();
    expect(onScreen('Home')).toBe(true);
    expect(onScreen('Login')).toBe(false);
    expect(services.phraseStore.initialize).toHaveBeenCalledTimes(1);
  });

  it('stays at "Login" without a login request when the user chose to stay logged out', async () => {
    // With no token, this flag is what decides between a device login and staying put.
    services.userStore.skipped = true;
    await start();
    expect(onScreen('Login')).toBe(true);
    expect(services.userStore.login).not.toHaveBeenCalled();
    expect(services.phraseStore.initialize).not.toHaveBeenCalled();
  });

  it('keeps "Login" and warns when the device login fails', async () => {
    const failure = new Error('Network request failed');
    services.userStore.loginOutcome = Promise.reject(failure);
    await start();
    expect(onScreen('Login')).toBe(true);
    // The gate had already mounted the sign-in stack before it asked for the login, so a failure
    // needs no change of screen, just the log line.
    expect(lines).toContainEqual(['warn', ['自动登录失败，保留 Login 页:', failure]]);
    expect(services.phraseStore.initialize).not.toHaveBeenCalled();
  });

  it('reads the skip flag beside the token, not after it, and a failed flag read is a failed state read', async () => {
    const token = deferred();
    services.userStore.ensureTokenLoaded.mockReturnValue(token.promise);
    const failure = new Error('storage unavailable');
    // This read fails while the token read is still open. The gate puts a catch on it at once, so
    // it does not count as an unhandled rejection, and the error comes out later when the gate
    // awaits the flag.
    services.userStore.isAnonymousLoginSkipped.mockRejectedValue(failure);
    await start();
    // The token is still pending here, so one call proves that the two reads overlap. Read one
    // after the other, the count would be 0.
    expect(services.userStore.isAnonymousLoginSkipped).toHaveBeenCalledTimes(1);
    token.resolve();
    await flush();
    expect(onScreen('Login')).toBe(true);
    expect(lines).toContainEqual(['error', ['读取登录状态失败:', failure]]);
    expect(services.userStore.login).not.toHaveBeenCalled();
  });

  it('shows the sign-in stack and logs when the stored login state cannot be read', async () => {
    const failure = new Error('storage unavailable');
    services.userStore.ensureTokenLoaded.mockRejectedValue(failure);
    await start();
    expect(onScreen('Login')).toBe(true);
    expect(lines).toContainEqual(['error', ['读取登录状态失败:', failure]]);
    expect(services.userStore.login).not.toHaveBeenCalled();
  });

  it('follows every change of isLogin, without a second initialisation', async () => {
    services.userStore.storedToken = 'stored';
    await start();
    expect(onScreen('Home')).toBe(true);

    // The change reaches the screen through the gate's reaction on isLogin. That reaction just
    // swaps the stacks; initialisation belongs to the start-up check, hence the single call
    // expected at the end.
    act(() => services.userStore.setLogin(false));
    expect(onScreen('Login')).toBe(true);
    expect(onScreen('Home')).toBe(false);

    act(() => services.userStore.setLogin(true));
    // Home first reads which conversation it was showing.
    await flush();
    expect(onScreen('Home')).toBe(true);
    expect(services.phraseStore.initialize).toHaveBeenCalledTimes(1);
  });

  it('changes nothing after it is taken down while the device login is pending', async () => {
    const login = deferred();
    services.userStore.loginOutcome = login.promise;
    const view = await start();
    view.unmount();
    login.resolve();
    await flush();
    expect(services.phraseStore.initialize).not.toHaveBeenCalled();
    // The reaction was disposed at unmount, so this change should reach no state setter; the step
    // has no assertion and fails just by throwing.
    act(() => services.userStore.setLogin(false));
  });
});

describe('onboarding guide', () => {
  // The last column is the expected visibility. The guide needs both flags to be false, which
  // holds for the second row alone.
  it.each([
    ['the very first start', { isFirstLaunch: true, onboardingCompleted: false }, false],
    ['a later start after the consent', { isFirstLaunch: false, onboardingCompleted: false }, true],
    ['a start after the guide was completed', { isFirstLaunch: false, onboardingCompleted: true }, false],
  ])('on %s shows: %p', async (_label, settings, shown) => {
    Object.assign(services.appStore, settings);
    services.userStore.storedToken = 'stored';
    await start();
    expect(services.appStore.whenSettingsLoaded).toHaveBeenCalled();
    expect(guideShown()).toBe(shown);
  });

  it('waits for the settings and the phrase library before it decides', async () => {
    const settings = deferred();
    // The gate awaits the settings before it touches the phrase library, so holding them back must
    // hold back both the library and the guide.
    services.appStore.whenSettingsLoaded.mockReturnValue(settings.promise);
    services.userStore.storedToken = 'stored';
    await start();
    expect(guideShown()).toBe(false);
    expect(services.phraseStore.initialize).not.toHaveBeenCalled();
    settings.resolve();
    await flush();
    expect(guideShown()).toBe(true);
  });

  it('is not shown on the very first start when the consent is answered while the phrase library loads', async () => {
    const library = deferred();
    // The gate copies isFirstLaunch before it awaits this call. Read afterwards, the flag would
    // already be false and the guide would appear during the very first start.
    services.phraseStore.initialize.mockReturnValue(library.promise);
    services.appStore.isFirstLaunch = true;
    services.userStore.storedToken = 'stored';
    await start();
    // The consent's answer ends the first launch.
    services.appStore.isFirstLaunch = false;
    library.resolve();
    await flush();
    expect(guideShown()).toBe(false);
  });

  it('is completed for good through its button', async () => {
    services.userStore.storedToken = 'stored';
    await start();
    expect(screen.getByText('欢迎使用Zembra')).toBeTruthy();
    fireEvent.press(screen.getByText('我知道了，开始使用'));
    // The button both stores the completion and hides the guide from local state, so the guide
    // goes without waiting for the store.
    expect(services.appStore.setOnboardingCompleted).toHaveBeenCalledWith(true);
    expect(guideShown()).toBe(false);
    expect(onScreen('Home')).toBe(true);
  });

  it('is not put over a conversation under way, and counts as seen', async () => {
    services.userStore.storedToken = 'stored';
    // The copy is shallow: the stores in it are the same objects as in services, so the assertions
    // below still see their calls. It must be set before start, since the gate takes its services
    // once, on mount.
    setAppServices({ ...services, conversations: { hasMessages: async () => true } });
    await start();
    expect(guideShown()).toBe(false);
    expect(services.appStore.setOnboardingCompleted).toHaveBeenCalledWith(true);
  });

  it('is not shown and the stacks stay when the initialisation fails', async () => {
    const failure = new Error('phrases unavailable');
    // Login state is set before the initialisation begins, so this failure costs the guide but
    // leaves the main stack standing.
    services.phraseStore.initialize.mockRejectedValue(failure);
    services.userStore.storedToken = 'stored';
    await start();
    expect(lines).toContainEqual(['error', ['后台初始化失败:', failure]]);
    expect(guideShown()).toBe(false);
    expect(onScreen('Home')).toBe(true);
  });
});
