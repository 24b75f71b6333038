/*
 * Renders the account page with faked backend and login calls but a real settings store and upload
 * service, then drives it by test ID and checks what the user sees and what was called. Each test
 * builds its own set of fakes and mounts the page with them; the hooks around it capture toasts
 * and error logs. Dialog cases are table driven: prepare, open, confirm, wait for the toast, then
 * check side effects. The toast is the signal that the asynchronous work is over, so the checks
 * come after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import type { UserInfo } from '../../account/userStore';
import { setLogSink } from '../../core/log';
import { AppStore } from '../../stores/appStore';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { renderWithEverything } from '../../testing/renderWithEverything';
import { toast } from '../../ui/Toast';
import { DATA_UPLOAD_AUTHORIZED_KEY, DataUploadService, UPLOAD_QUEUE_KEY } from './dataUploadService';
import { MyScreen } from './MyScreen';
import { PROFILE_TEXTS as T, type ProfileDeps } from './profileActions';

/**
 * Holds the deps given to the screen next to direct handles on the same objects, so a test can
 * make one fail or inspect it without digging through deps. calls is the shared log that proves
 * the order of steps across different fakes.
 */
interface Fakes {
  deps: ProfileDeps;
  user: { userInfo: UserInfo | null; getUserInfo: jest.Mock; logout: jest.Mock };
  settings: AppStore;
  upload: DataUploadService;
  deleteOnServer: jest.Mock;
  deleteUploaded: jest.Mock;
  clearAll: jest.Mock;
  support: jest.Mock;
  calls: string[];
}

/**
 * The default user has only a nickname. Passing null explicitly means no user record, because a
 * default parameter applies only to undefined.
 */
function fakes(userInfo: UserInfo | null = { nickname: 'alice' }): Fakes {
  const calls: string[] = [];
  // The record sits in an observable so that assigning a new one redraws the mounted page; a plain
  // field would change unnoticed.
  const state = observable({ userInfo });
  const user = {
    get userInfo() {
      return state.userInfo;
    },
    set userInfo(value: UserInfo | null) {
      state.userInfo = value;
    },
    getUserInfo: jest.fn(async () => userInfo),
    logout: jest.fn(async (skip?: boolean) => {
      // The argument is written into the entry, so the log also proves how logout was called:
      // logout(true) and a bare logout() leave different strings.
      calls.push(`logout(${skip})`);
    }),
  };
  const deleteUploaded = jest.fn(async () => ({ code: 0 }));
  // A real service around a faked delete call, so the consent tests go through actual key-value
  // storage while no request leaves the test.
  const upload = new DataUploadService(deleteUploaded);
  const settings = new AppStore();
  // Logs itself before resolving, which lets the account deletion case compare its position with
  // the erase and the logout.
  const deleteOnServer = jest.fn(async () => {
    calls.push('deleteAccountOnServer');
    return { code: 0 };
  });
  const clearAll = jest.fn(async () => {});
  const support = jest.fn();
  return {
    deps: {
      user,
      settings,
      upload,
      messages: { clearAll },
      deleteAccountOnServer: deleteOnServer,
      eraseLocalData: jest.fn(async () => {
        calls.push('eraseLocalData');
      }),
      contactSupport: support,
      // A fixed version, so the expected footer text doesn't depend on the build.
      appVersion: () => '2.3.4',
    },
    user,
    settings,
    upload,
    deleteOnServer,
    deleteUploaded,
    clearAll,
    support,
    calls,
  };
}

let toasts: jest.SpyInstance;
let errors: string[];
// The toast spy still runs the real show(). The sink keeps error-level lines only, with their
// arguments joined by spaces, so tests can match the start of a message and ignore the error text
// after it.
beforeEach(() => {
  toasts = jest.spyOn(toast, 'show');
  errors = [];
  setLogSink((level, args) => {
    if (level === 'error') errors.push(args.map(String).join(' '));
  });
});
// Puts the real toast function back and removes the sink, so that nothing recorded here leaks into
// the next test.
afterEach(() => {
  toasts.mockRestore();
  setLogSink(null);
});

function mount(f: Fakes) {
  return renderWithEverything(<MyScreen deps={f.deps} />, { route: 'My' });
}

describe('profile header and notes', () => {
  // The avatar letter and the name have different sources: for bob with a userName, the letter is
  // B from the nickname while the name shown is the userName. A missing record and an empty
  // nickname both end in the same placeholders. The final wait confirms that opening the page asks
  // for the user record once.
  it.each([
    ['a nickname only', { nickname: 'alice' }, 'A', 'alice'],
    ['a user name', { nickname: 'bob', userName: '138****0000' }, 'B', '138****0000'],
    ['no user record', null, '我', '我的账号'],
    ['an empty nickname', { nickname: '' }, '我', '我的账号'],
  ])('with %s', async (_name, info, letter, name) => {
    const f = fakes(info);
    mount(f);
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(letter);
    expect(screen.getByTestId('profile-name')).toHaveTextContent(name);
    expect(screen.getByTestId('profile-version')).toHaveTextContent('版本 2.3.4');
    await waitFor(() => expect(f.user.getUserInfo).toHaveBeenCalledTimes(1));
  });

  // The refresh is made to fail first, which must log an error and leave the placeholder name in
  // place. Assigning a record later must still redraw the header.
  it('redraws when the user record arrives, and keeps the last one when the refresh fails', async () => {
    const f = fakes(null);
    f.user.getUserInfo.mockRejectedValueOnce(new Error('offline'));
    mount(f);
    await waitFor(() => expect(errors.some((e) => e.startsWith('Failed to get user info:'))).toBe(true));
    expect(screen.getByTestId('profile-name')).toHaveTextContent('我的账号');
    // runInAction makes the store change a proper MobX action, and act flushes the React redraw
    // before the next line reads the screen.
    act(() => runInAction(() => (f.user.userInfo = { nickname: 'zoe' })));
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('Z');
  });

  // An unknown preference must read as the basic mode, hence the third case.
  it.each([
    ['premium', '翻译质量 · 高质量模式'],
    ['basic', '翻译质量 · 基础模式'],
    ['something else', '翻译质量 · 基础模式'],
  ])('translation quality %s reads %s', (preference, note) => {
    const f = fakes();
    // The cast to never lets the table put a value outside the declared type into the store.
    runInAction(() => (f.settings.nmtQualityPreference = preference as never));
    mount(f);
    expect(screen.getByTestId('row-translation-settings')).toHaveTextContent(new RegExp(note));
  });

  // Guards the wording of the upload row: it may not claim that audio stays on the phone, and it
  // has to mention recordings.
  it('says truthfully what leaves the phone', () => {
    mount(fakes());
    const note = screen.getByTestId('row-upload');
    expect(note).not.toHaveTextContent(/不上传音频/);
    expect(note).toHaveTextContent(/录音/);
  });
});

describe('upload consent switch', () => {
  // Storage is seeded before mounting because the switch must show consent that was stored
  // earlier; the fakes themselves don't set any. After switching off, the two queued entries must
  // be gone, with the queue stored as an empty list and the consent as an explicit "false" rather
  // than a removed key.
  it('shows the recorded consent, and switching off empties the queue and stays off', async () => {
    memoryPlatform().keyValueStore.seed({
      [DATA_UPLOAD_AUTHORIZED_KEY]: 'true',
      [UPLOAD_QUEUE_KEY]: JSON.stringify([{ a: 1 }, { a: 2 }]),
    });
    memoryPlatform().networkState.goOnline('cellular');
    const f = fakes();
    const view = mount(f);
    await waitFor(() => expect(screen.getByTestId('switch-upload').props.value).toBe(true));

    fireEvent(screen.getByTestId('switch-upload'), 'valueChange', false);
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(T.revoked));
    expect(screen.getByTestId('switch-upload').props.value).toBe(false);
    const kv = memoryPlatform().keyValueStore;
    expect(await kv.getItem(UPLOAD_QUEUE_KEY)).toBe('[]');
    expect(await kv.getItem(DATA_UPLOAD_AUTHORIZED_KEY)).toBe('false');

    // Opened again with a fresh service and settings store, reading what was stored.
    view.unmount();
    mount(fakes());
    await waitFor(() => expect(screen.getByTestId('switch-upload').props.value).toBe(false));
  });

  // Checks both places that hold the consent: the settings store the switch draws from and the
  // stored string.
  it('switching on records the consent and says so', async () => {
    const f = fakes();
    mount(f);
    fireEvent(screen.getByTestId('switch-upload'), 'valueChange', true);
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(T.authorized));
    expect(f.settings.dataUploadAuthorized).toBe(true);
    expect(await memoryPlatform().keyValueStore.getItem(DATA_UPLOAD_AUTHORIZED_KEY)).toBe('true');
  });
});

/**
 * One confirmed dialog: row is the test ID that opens it, title and action are the texts expected
 * in it, and toast is the message to wait for. setup runs before the page is mounted, check after
 * the toast has appeared.
 */
type Scenario = {
  row: string;
  title: string;
  action: string;
  setup?: (f: Fakes) => void;
  toast: string;
  check: (f: Fakes) => void;
};

const scenarios: [string, Scenario][] = [
  [
    'revoke',
    {
      row: 'row-revoke',
      title: T.revokeTitle,
      action: T.revokeAction,
      // void discards the returned promise, since setup is synchronous and the runner doesn't wait
      // for it.
      setup: (f) => void f.upload.setAuthorized(true),
      toast: T.revoked,
      check: (f) => {
        expect(f.upload.isAuthorized()).toBe(false);
        expect(f.settings.dataUploadAuthorized).toBe(false);
      },
    },
  ],
  [
    'deletion request confirmed by the backend',
    {
      row: 'row-delete-uploaded',
      title: T.deletionTitle,
      action: T.deletionAction,
      toast: T.deletionDone,
      check: (f) => expect(f.deleteUploaded).toHaveBeenCalledTimes(1),
    },
  ],
  [
    'deletion request refused by the backend',
    {
      row: 'row-delete-uploaded',
      title: T.deletionTitle,
      action: T.deletionAction,
      // Replaces the fake for one call only, with a plain object instead of an Error, so the
      // failure path has to cope with both kinds of rejection.
      setup: (f) => f.deleteUploaded.mockRejectedValueOnce({ status: 500, message: 'down' }),
      toast: T.deletionFailed,
      check: () => expect(toasts).not.toHaveBeenCalledWith(T.deletionDone),
    },
  ],
  [
    'clear history',
    {
      row: 'row-clear-history',
      title: T.clearTitle,
      action: T.clearAction,
      toast: T.cleared,
      check: (f) => expect(f.clearAll).toHaveBeenCalledTimes(1),
    },
  ],
  [
    'logout',
    {
      row: 'logout-button',
      title: T.logoutTitle,
      action: T.logoutAction,
      toast: T.loggedOut,
      check: (f) => expect(f.calls).toEqual(['logout(true)']),
    },
  ],
  [
    'logout that fails',
    {
      row: 'logout-button',
      title: T.logoutTitle,
      action: T.logoutAction,
      // This one-time rejection bypasses the fake's normal body, so no logout entry reaches calls.
      setup: (f) => f.user.logout.mockRejectedValueOnce(new Error('keychain locked')),
      toast: T.logoutFailed,
      check: () => expect(errors.some((e) => e.startsWith('Logout error:'))).toBe(true),
    },
  ],
  [
    'account deletion confirmed by the backend',
    {
      row: 'row-delete-account',
      title: T.deleteTitle,
      action: T.deleteAction,
      toast: T.deleted,
      // Erased on the backend while the login still signs the request, then on the device, then the logout.
      check: (f) => expect(f.calls).toEqual(['deleteAccountOnServer', 'eraseLocalData', 'logout(true)']),
    },
  ],
  [
    'account deletion refused by the backend',
    {
      row: 'row-delete-account',
      title: T.deleteTitle,
      action: T.deleteAction,
      setup: (f) => f.deleteOnServer.mockRejectedValueOnce({ status: 401, code: 40100, message: 'sign' }),
      toast: T.deleteFailed,
      // A refusal must stop the sequence at its first step: the login and the local data stay, and
      // no success toast appears. Otherwise the user would lose the device copy while the account
      // still exists on the backend.
      check: (f) => {
        expect(f.user.logout).not.toHaveBeenCalled();
        expect(f.calls).not.toContain('eraseLocalData');
        expect(toasts).not.toHaveBeenCalledWith(T.deleted);
        expect(errors.some((e) => e.startsWith('Delete account error:'))).toBe(true);
      },
    },
  ],
];

describe('profile dialogs', () => {
  // The title is checked before confirming, so a row wired to the wrong dialog fails there.
  // getByText throws unless exactly one element matches, so the action label has to differ from
  // the other texts on the page.
  it.each(scenarios)('%s', async (_name, s) => {
    const f = fakes();
    s.setup?.(f);
    mount(f);
    fireEvent.press(screen.getByTestId(s.row));
    expect(screen.getByTestId('confirm-dialog-title')).toHaveTextContent(s.title);
    fireEvent.press(screen.getByText(s.action));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(s.toast));
    s.check(f);
  });

  it('cancel does nothing', async () => {
    const f = fakes();
    mount(f);
    fireEvent.press(screen.getByTestId('row-delete-account'));
    fireEvent.press(screen.getByText(T.cancel));
    // Nothing visible marks the end of a cancel, so the test gives any work started by mistake 10
    // ms to show itself before checking that nothing was called.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.deleteOnServer).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalled();
  });
});

describe('profile entries', () => {
  // Privacy serves two rows and is told apart by its type param alone, so the params are compared
  // as well. The other rows must pass none.
  it.each([
    ['row-voice-settings', 'VoiceSettings', undefined],
    ['row-history', 'History', undefined],
    ['row-phrases', 'Phrases', undefined],
    ['row-bookmarks', 'BookmarkedSentences', undefined],
    ['row-alt-dialogue', 'AltDialogue', undefined],
    ['row-translation-settings', 'TranslationSettings', undefined],
    ['row-privacy', 'Privacy', { type: 'privacy' }],
    ['row-terms', 'Privacy', { type: 'terms' }],
    ['row-about', 'AboutUs', undefined],
  ])('%s opens %s', (row, name, params) => {
    const view = mount(fakes());
    fireEvent.press(screen.getByTestId(row));
    expect(view.currentRoute()?.name).toBe(name);
    expect(view.currentRoute()?.params).toEqual(params);
  });

  // Checks the store and the drawn switch separately: the first shows that the handler wrote the
  // setting, the second that the page redrew from it.
  it('reaches customer support and switches autoplay', () => {
    const f = fakes();
    mount(f);
    fireEvent.press(screen.getByTestId('row-support'));
    expect(f.support).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('switch-autoplay'), 'valueChange', false);
    expect(f.settings.autoplayVoiceMessage).toBe(false);
    expect(screen.getByTestId('switch-autoplay').props.value).toBe(false);
  });
});
