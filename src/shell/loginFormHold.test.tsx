/*
 * Checks the sign-in form's delay in the whole App: while a device login is pending, the sign-in
 * stack stands empty until LOGIN_FORM_HOLD_MS has passed. The test keeps the login open, steps
 * time to either side of that limit, then lets the login end and expects Home.
 */
import { act, render, screen } from '@testing-library/react-native';

import App from './App';
import { LOGIN_FORM_HOLD_MS } from './screens';
import { resetAppServices, setAppServices } from './services';
import { scriptedServices } from '../testing/testServices';

jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  () => require('react-native-safe-area-context/jest/mock').default,
);

let services: ReturnType<typeof scriptedServices>;

beforeEach(() => {
  jest.useFakeTimers();
  services = scriptedServices();
  setAppServices(services);
});

afterEach(() => {
  jest.useRealTimers();
  resetAppServices();
});

const flush = () =>
  act(async () => {
    // Runs awaited steps without moving fake time, so the hold cannot run out inside a flush.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const onScreen = (name: string) => screen.queryByTestId(`screen-${name}`) !== null;

// Its own file: the sign-in form's code, once fetched, stays for the rest of the run.
it('shows the sign-in form once a slow device login has had its moment, and opens "Home" when it ends', async () => {
  let finish!: () => void;
  services.userStore.loginOutcome = new Promise<void>((resolve) => (finish = resolve));
  render(<App />);
  await flush();
  // One millisecond short of the limit: the stack must be mounted but the form still absent.
  act(() => jest.advanceTimersByTime(LOGIN_FORM_HOLD_MS - 1));
  await flush();
  expect(screen.getByTestId('auth-stack')).toBeTruthy();
  expect(onScreen('Login')).toBe(false);
  act(() => jest.advanceTimersByTime(1));
  // The timer alone does not finish the job; the form's code is fetched through promises, which
  // need these turns before it can be drawn.
  await flush();
  expect(onScreen('Login')).toBe(true);

  // The form is already up here, so this also shows that a late login still replaces it.
  finish();
  await flush();
  expect(onScreen('Home')).toBe(true);
});
