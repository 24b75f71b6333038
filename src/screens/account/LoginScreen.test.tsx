/*
 * Drives the rendered sign-in screen through presses and typed text, and checks what reaches the
 * session, the HTTP client, the key-value store and the toast. The login path runs from the field
 * rules through the terms prompt and the consent prompt to the session calls, and most groups stop
 * it at a different point. A fresh fake session and toast spy are set up before each test, while
 * network, storage and locale come from the in-memory platform. Fields are found by their English
 * placeholders, so the tests depend on the interface language set here. The last group also checks
 * the country table and its search directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { resetDomains } from '../../net/apiDomains';
import { setSessionProvider } from '../../net/session';
import { withInterfaceLanguage } from '../../testing/language';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { toast } from '../../ui/Toast';
import { COLORS } from '../../ui/theme';
import { COUNTRIES, flagOf, searchCountries } from './countries';
import { AI_CONSENT_DATE_KEY, AI_CONSENT_KEY, LOGIN_TEXTS, type LoginSession } from './loginController';
import { LoginScreen } from './LoginScreen';

/**
 * The same address goes to resetDomains and to the faked SMS route; if they differed, the request
 * would miss the route.
 */
const DOMAIN = 'https://api.test';

/**
 * Retypes the session methods as Jest mocks, so a test can make one call fail or inspect its
 * arguments while the screen still accepts the object as a LoginSession.
 */
interface FakeSession extends LoginSession {
  login: jest.Mock<Promise<unknown>, [string, string]>;
  updateUserInfo: jest.Mock<Promise<unknown>, [Record<string, unknown>]>;
  clearSkipAnonymousLogin: jest.Mock<Promise<void>, []>;
}

/**
 * Everything succeeds by default, with code 0; a test that needs a failure overrides a single
 * call.
 */
function fakeSession(): FakeSession {
  return {
    clearSkipAnonymousLogin: jest.fn(async () => {}),
    login: jest.fn(async (_phone: string, _code: string): Promise<unknown> => ({ code: 0 })),
    updateUserInfo: jest.fn(async (_fields: Record<string, unknown>): Promise<unknown> => ({ code: 0 })),
  };
}

let session: FakeSession;
let toasts: jest.SpyInstance;

// The sign-in texts as they are first written, in English.
withInterfaceLanguage('en');

beforeEach(() => {
  resetDomains([DOMAIN]);
  // A device token is present, so the client sends the SMS request straight away.
  setSessionProvider({
    token: 'tok',
    deviceId: 'lorvex-1',
    login: async () => ({}),
    loginExpired: async () => {},
  });
  session = fakeSession();
  toasts = jest.spyOn(toast, 'show');
});

// The session provider, the spy and the fake timers outlive a test unless they are undone here,
// and would leak into the next one.
afterEach(() => {
  setSessionProvider(null);
  toasts.mockRestore();
  jest.useRealTimers();
});

function mount(review?: { phone?: string; code?: string }) {
  return renderWithEverything(<LoginScreen session={session} review={review ?? {}} />, { route: 'Login' });
}

function type(account: string, code: string) {
  // The fields stay reachable behind a closing dialog.
  const hidden = { includeHiddenElements: true };
  fireEvent.changeText(screen.getByPlaceholderText('Phone number', hidden), account);
  fireEvent.changeText(screen.getByPlaceholderText('Code', hidden), code);
}

/**
 * FormInput puts the testID with "-frame" on its outer view and gives it a list of styles, where
 * an unmarked field leaves a false entry. The list is therefore flattened and false entries are
 * skipped before the border colour is compared.
 */
const framed = (testID: string) =>
  screen
    .getByTestId(`${testID}-frame`, { includeHiddenElements: true })
    .props.style.flat(Infinity)
    .some((s: { borderColor?: string } | false) => s && s.borderColor === COLORS.danger);

/**
 * Uses a query that gives null when nothing is found, so a test can check for an absent dialog as
 * well as for a title.
 */
function dialogTitle(): string | null {
  const title = screen.queryByTestId('confirm-dialog-title');
  return title ? String(title.props.children) : null;
}

/**
 * Needs valid fields and an unticked Agree box; otherwise the first press brings no terms prompt
 * and the lookup of its button throws. The terms prompt is there at once, but the consent prompt
 * comes later and is waited for. The helper returns right after the last press, so callers wait
 * for the outcome themselves.
 */
async function agreeThroughDialogs() {
  fireEvent.press(screen.getByTestId('login-button'));
  fireEvent.press(screen.getByText(LOGIN_TEXTS.agreeAndContinue));
  await waitFor(() => expect(dialogTitle()).toBe(LOGIN_TEXTS.consentTitle));
  fireEvent.press(screen.getByText(LOGIN_TEXTS.agree));
}

describe('login form rules', () => {
  // The last two columns say which fields must be marked. Spaces around the account do not harm
  // it, and the code must be exactly six digits. The review account skips these rules only when
  // both parts match: 'abc' with '12' against a code of '1' is judged as ordinary input and fails
  // twice, and so does a review code configured without a number.
  it.each([
    ['both empty', '', '', undefined, true, true],
    ['a three-character account', 'abc', '123456', undefined, true, false],
    ['four digits with spaces around them', '  1234  ', '123456', undefined, false, false],
    ['a five-digit code', '13800000000', '12345', undefined, false, true],
    ['a code with a letter', '13800000000', '12345a', undefined, false, true],
    ['a six-digit code', '13800000000', '654321', undefined, false, false],
    ['the review account, which skips the rules', 'abc', '1', { phone: 'abc', code: '1' }, false, false],
    ['near the review account', 'abc', '12', { phone: 'abc', code: '1' }, true, true],
    ['a review code without a review number', 'abc', '1', { code: '1' }, true, true],
  ])('%s', (_name, account, code, review, accountMarked, codeMarked) => {
    mount(review);
    type(account, code);
    fireEvent.press(screen.getByTestId('login-button'));
    expect(framed('login-account')).toBe(accountMarked);
    expect(framed('login-code')).toBe(codeMarked);
    // A failed rule must stop the login before any prompt; a toast and marks are all the user
    // gets.
    if (accountMarked || codeMarked) {
      expect(toasts).toHaveBeenCalledWith(LOGIN_TEXTS.validationFailed);
      expect(dialogTitle()).toBeNull();
    } else {
      // Passing the rules leads on to the terms prompt.
      expect(dialogTitle()).toBe(LOGIN_TEXTS.termsTitle);
    }
    // Typing clears the mark of that field only.
    fireEvent.changeText(
      screen.getByPlaceholderText('Phone number', { includeHiddenElements: true }),
      account + '0',
    );
    // The mark goes because of the typing, not because the new value is valid: from an empty
    // account the text becomes '0', still too short, yet the frame is clear. The code field was
    // not touched, so it keeps its state.
    expect(framed('login-account')).toBe(false);
    expect(framed('login-code')).toBe(codeMarked);
  });
});

describe('Get Code', () => {
  it('refuses a three-character account without a request, and the button still counts down', async () => {
    jest.useFakeTimers();
    mount();
    type('abc', '');
    fireEvent.press(screen.getByTestId('get-code'));
    // Lets the press handler's promise settle. Until then the button counts as running and would
    // show '...' instead of '60s'.
    await act(async () => {});
    expect(framed('login-account')).toBe(true);
    expect(toasts).toHaveBeenCalledWith(LOGIN_TEXTS.invalidAccount);
    expect(memoryPlatform().http.requests).toHaveLength(0);
    expect(screen.getByTestId('get-code')).toHaveTextContent('60s');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('get-code')).toHaveTextContent('59s');
    // Pressing while it counts does nothing.
    fireEvent.press(screen.getByTestId('get-code'));
    // Still the one toast from the first press, so the second press never reached the handler.
    expect(toasts).toHaveBeenCalledTimes(1);
    // Each second needs its own act, because the next timeout is set only after the redraw that
    // follows a tick. Advancing 59 seconds in one go would count down once. From 59, these 59
    // ticks reach 0 and the label returns.
    for (let s = 0; s < 59; s++) act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('get-code')).toHaveTextContent('Get Code');
  });

  // A successful HTTP answer is not enough: the body's status must be 1 for the code to count as
  // sent. A refusal and a lost connection share one text, different from that of an answer with
  // another status.
  it.each([
    ['status 1', { body: { status: 1, code: 0 } }, LOGIN_TEXTS.codeSent],
    ['another status', { body: { status: 0, code: 0 } }, LOGIN_TEXTS.codeSendFailed],
    ['a refusal', { status: 429, body: { code: 42900, msg: 'slow down' } }, LOGIN_TEXTS.sendFailed],
    ['no network', { transportError: 'NETWORK_ERROR' as const }, LOGIN_TEXTS.sendFailed],
  ])('sends the number as typed with the dial code, and answers %s', async (_name, reply, shown) => {
    memoryPlatform().http.route('POST', `${DOMAIN}/api/v1/sms/send`, reply);
    mount();
    type(' 138 0000 0000', '');
    fireEvent.press(screen.getByTestId('get-code'));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(shown));
    const sent = JSON.parse(
      memoryPlatform()
        .http.requestsTo(/sms\/send/)[0]
        .text(),
    );
    // The number goes out with its spaces, exactly as typed, and the dial code travels apart from
    // it, without the plus sign.
    expect(sent).toMatchObject({ phoneNo: ' 138 0000 0000', countryCode: '86' });
    // The countdown goes on whatever the answer was, so even a failed request leaves the button
    // disabled here.
    expect(screen.getByTestId('get-code').props.accessibilityState.disabled).toBe(true);
  });
});

describe('terms, consent and login', () => {
  it('asks for the terms first, then the consent at once, and logs in with what was typed', async () => {
    mount();
    type('13800000000', '123456');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(dialogTitle()).toBe(LOGIN_TEXTS.termsTitle);
    fireEvent.press(screen.getByText(LOGIN_TEXTS.agreeAndContinue));
    await waitFor(() => expect(dialogTitle()).toBe(LOGIN_TEXTS.consentTitle));
    // Agreeing in the prompt also ticks the box on the form. The box lies behind the consent
    // dialog by now, hence the search among hidden elements.
    expect(
      screen.getByLabelText('Agree', { includeHiddenElements: true }).props.accessibilityState.checked,
    ).toBe(true);

    fireEvent.press(screen.getByText(LOGIN_TEXTS.agree));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(LOGIN_TEXTS.loginSuccess));
    expect(session.clearSkipAnonymousLogin).toHaveBeenCalledTimes(1);
    expect(session.login).toHaveBeenCalledWith('13800000000', '123456');
    expect(session.updateUserInfo).toHaveBeenCalledWith({ phoneNo: '13800000000' });
    const kv = memoryPlatform().keyValueStore;
    // The consent is kept as the text 'true', with its time beside it as a UTC timestamp to the
    // millisecond, the form toISOString gives.
    expect(await kv.getItem(AI_CONSENT_KEY)).toBe('true');
    expect(await kv.getItem(AI_CONSENT_DATE_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('stores nothing and logs nobody in when the consent is declined, and asks again next time', async () => {
    mount();
    type('13800000000', '123456');
    // Ticking the box first skips the terms prompt, so the login button leads straight to the
    // consent.
    fireEvent.press(screen.getByLabelText('Agree'));
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(dialogTitle()).toBe(LOGIN_TEXTS.consentTitle));
    fireEvent.press(screen.getByText(LOGIN_TEXTS.disagree));
    expect(toasts).toHaveBeenCalledWith(LOGIN_TEXTS.consentDeclined);
    expect(await memoryPlatform().keyValueStore.getItem(AI_CONSENT_KEY)).toBeNull();
    expect(session.login).not.toHaveBeenCalled();
    // The dialog has to be gone before the next press, or the old one still on screen would
    // satisfy the last check.
    await waitFor(() => expect(dialogTitle()).toBeNull());
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(dialogTitle()).toBe(LOGIN_TEXTS.consentTitle));
  });

  it('does not ask again for a consent given on this device before', async () => {
    // Stored before the screen is mounted, with the same value an accepted consent writes.
    await memoryPlatform().keyValueStore.setItem(AI_CONSENT_KEY, 'true');
    mount();
    type('13800000000', '123456');
    fireEvent.press(screen.getByLabelText('Agree'));
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(session.login).toHaveBeenCalledWith('13800000000', '123456'));
    expect(dialogTitle()).toBeNull();
  });

  it('skips back to the device account the user signed out of', async () => {
    mount();
    fireEvent.press(screen.getByTestId('login-skip'));
    // Skipping logs in with an empty phone number and code, and needs neither filled fields nor a
    // prompt.
    await waitFor(() => expect(session.login).toHaveBeenCalledWith('', ''));
    expect(session.clearSkipAnonymousLogin).toHaveBeenCalledTimes(1);
  });

  // The failures are plain objects with a code, not Error instances. The code alone picks both the
  // text and the field to mark: INVALID_CODE marks the code, INVALID_ACCOUNT the account, and the
  // other two mark nothing.
  it.each([
    // The backend's own words go to the log; the user reads the catalogue's.
    ['INVALID_CODE', { code: 'INVALID_CODE', message: '验证码错误' }, LOGIN_TEXTS.invalidCode, false, true],
    [
      'INVALID_ACCOUNT',
      { code: 'INVALID_ACCOUNT', message: 'no such account' },
      LOGIN_TEXTS.invalidAccount,
      true,
      false,
    ],
    ['no message', { code: 40000 }, LOGIN_TEXTS.loginFailed, false, false],
    [
      'no connection',
      { code: 'NETWORK_ERROR', message: '网络请求失败' },
      'No connection. Check your network and try again',
      false,
      false,
    ],
  ])(
    'shows a failed login (%s) and marks the field its code names',
    async (_n, failure, shown, account, code) => {
      // Only the next login call fails; later ones would succeed again.
      session.login.mockRejectedValueOnce(failure);
      mount();
      type('13800000000', '123456');
      await agreeThroughDialogs();
      await waitFor(() => expect(toasts).toHaveBeenCalledWith(shown));
      expect(framed('login-account')).toBe(account);
      expect(framed('login-code')).toBe(code);
      expect(session.updateUserInfo).not.toHaveBeenCalled();
      // The button must come back after a failure so that the user can try again.
      await waitFor(() =>
        expect(screen.getByTestId('login-button').props.accessibilityState.disabled).toBe(false),
      );
    },
  );

  it('waits offline and logs in once when the network comes back', async () => {
    const network = memoryPlatform().networkState;
    mount();
    type('13800000000', '123456');
    // The network drops before the login button is pressed, so the prompts are still answered
    // offline and only the login itself has to wait.
    act(() => network.goOffline());
    await agreeThroughDialogs();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(LOGIN_TEXTS.offline));
    expect(session.login).not.toHaveBeenCalled();

    // What was typed when the login was asked for is what goes out.
    type('13900000000', '111111');
    act(() => network.goOnline('cellular'));
    // A second change while already online. The waiting login must have been dropped when the
    // first one started it, or it would go out twice.
    act(() => network.goOnline('wifi'));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(LOGIN_TEXTS.loginSuccess));
    expect(session.login).toHaveBeenCalledTimes(1);
    expect(session.login).toHaveBeenCalledWith('13800000000', '123456');
  });
});

describe('dial code', () => {
  // Digits match anywhere in the dial code: 44 also finds AO with 244, and 86 finds TW with 886,
  // SI with 386 and KI with 686. Spaces around the query are ignored, 'cn' matches the region code
  // in either case, and names match in English and Chinese.
  it.each([
    ['44', ['GB', 'GG', 'JE', 'IM', 'AO']],
    ['cn', ['CN']],
    [' 86 ', ['CN', 'TW', 'SI', 'KI']],
    ['Congo', ['CG', 'CD']],
    ['刚果', ['CG', 'CD']],
  ])('search %j lists the matching rows in table order', (q, iso) => {
    expect(searchCountries(q).map((c) => c.iso2)).toEqual(iso);
  });

  it('holds 209 rows with unique codes', () => {
    expect(COUNTRIES).toHaveLength(209);
    // The codes must be unique because the picker uses them as list keys, in test IDs and to name
    // the chosen region.
    expect(new Set(COUNTRIES.map((c) => c.iso2)).size).toBe(209);
    // toBe asks for the very same array: an empty search returns the table itself, not a copy.
    expect(searchCountries('')).toBe(COUNTRIES);
  });

  // The badge and the check mark are tested apart because they can differ. XK is missing from the
  // table, so its flag is built from the two regional indicator letters, the dial code falls back
  // to 86, and no row is checked. Without a locale the screen starts from CN.
  it.each([
    ['TW', 'zh-TW', `${flagOf('CN')} +886`, 'TW'],
    ['a region missing from the table', 'fr-XK', `${String.fromCodePoint(0x1f1fd, 0x1f1f0)} +86`, null],
    ['no locale', null, `${flagOf('CN')} +86`, 'CN'],
  ])('a device in %s shows its badge and check mark', (_name, tag, badge, checked) => {
    const locale = memoryPlatform().locale;
    if (tag === null) locale.locales = [];
    else locale.setTags(tag);
    mount();
    expect(screen.getByTestId('country-badge')).toHaveTextContent(badge);
    fireEvent.press(screen.getByTestId('country-badge'));
    // The list draws only its first rows to begin with, so the search brings the expected row into
    // view. For the region without a row, 'fr' merely narrows the list.
    fireEvent.changeText(screen.getByTestId('country-search'), checked ?? 'fr');
    const picker = screen.getByTestId('country-picker');
    // Collects every check mark drawn, so a second one would fail the test too.
    expect(
      within(picker)
        .queryAllByTestId(/^country-check-/)
        .map((v) => v.props.testID),
    ).toEqual(checked ? [`country-check-${checked}`] : []);
  });

  it('picks a row from the search, and the backdrop closes without a change', () => {
    mount();
    fireEvent.press(screen.getByTestId('country-badge'));
    fireEvent.changeText(screen.getByTestId('country-search'), '44');
    expect(screen.getByTestId('country-row-JE')).toHaveTextContent('🇯🇪 Jersey (+44)');
    fireEvent.press(screen.getByTestId('country-row-JE'));
    expect(screen.getByTestId('country-badge')).toHaveTextContent('🇯🇪 +44');
    fireEvent.press(screen.getByTestId('country-badge'));
    // The search text is kept between openings.
    expect(screen.getByTestId('country-search').props.value).toBe('44');
    // Closing by the backdrop must leave the region as chosen, so the badge still shows Jersey
    // with +44.
    fireEvent.press(screen.getByTestId('country-picker-backdrop'));
    expect(screen.getByTestId('country-badge')).toHaveTextContent('🇯🇪 +44');
  });
});
