/*
 * Walks an account through its life in a phone-sized page: logout, sign-in by SMS code, deletion,
 * and the granting and revoking of the upload consent, plus the legal pages. The tests begin with
 * freshDevice, which leaves a signed-in page at the main stack, and mostly go on through
 * openProfile, where the rows pressed by confirm live. They check what the user sees by test id,
 * and reach stored settings and the token through the `__zembra` hook on window. Calls to that
 * hook run inside page.evaluate, so only plain values pass between page and test.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { AGREE } from '../support/consent';

/**
 * Hand-written overloads for the two adapters used here, so each name gives its own result type.
 * The casts to this type check nothing at run time.
 */
type Hooks = {
  __zembra: {
    adapter(name: 'keyValueStore'): {
      getItem(key: string): Promise<string | null>;
      setItem(key: string, value: string): Promise<void>;
      removeItem(key: string): Promise<void>;
    };
    adapter(name: 'secureStore'): { getItem(service: string): Promise<{ secret: string } | null> };
  };
};

test.use({ viewport: { width: 390, height: 844 } });

/** A fresh device signed in by itself, past the first-launch prompts, at "Home". */
async function freshDevice(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('main-stack')).toBeVisible();
  await page.evaluate(async () => {
    const kv = (window as unknown as Hooks).__zembra.adapter('keyValueStore');
    const raw = await kv.getItem('appSettings');
    const settings = raw ? JSON.parse(raw) : {};
    // The old settings are spread first, so the two flags win and every other setting is kept.
    // With nothing stored yet, the object holds just these flags.
    await kv.setItem(
      'appSettings',
      JSON.stringify({ ...settings, isFirstLaunch: false, onboardingCompleted: true }),
    );
  });
  // The running page started before the flags were written; only a new start can read them from
  // storage.
  await page.reload();
  await expect(page.getByTestId('main-stack')).toBeVisible();
}

/**
 * Needs a screen that shows the profile button. The last wait matters to callers: the deletion
 * test reads the name once, without retrying, and would otherwise pick up the placeholder.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('top-profile-button').click();
  await expect(page.getByTestId('screen-My')).toBeVisible();
  // The header shows the account once the backend's record has arrived.
  await expect(page.getByTestId('profile-name')).not.toHaveText('我的账号');
}

/**
 * Returns right after the click, so the caller has to wait for the outcome. The search is limited
 * to the dialog and exact, because a loose '删除' would also match longer texts containing it, and
 * Playwright refuses to click when several elements match.
 */
async function confirm(page: Page, row: string, action: string): Promise<void> {
  await page.getByTestId(row).click();
  await page.getByTestId('confirm-dialog').getByText(action, { exact: true }).click();
}

function toast(page: Page) {
  return page.getByTestId('toast');
}

async function storedToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const item = await (window as unknown as Hooks).__zembra.adapter('secureStore').getItem('kpt.token');
    return item?.secret ?? '';
  });
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

async function logout(page: Page): Promise<void> {
  await openProfile(page);
  await confirm(page, 'logout-button', '退出');
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  await expect(toast(page)).toHaveText('已退出登录');
}

test('logout shows "Login", which stays after a reload, with its picker and legal pages', async ({
  page,
}, info) => {
  await freshDevice(page);
  await logout(page);
  // A fresh device signs in by itself on start, so only a reload shows that the logout was
  // remembered and not merely displayed.
  await page.reload();
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  await shot(page, info, 'login');

  await page.getByTestId('country-badge').click();
  // The search matches inside the dialling code: 44 finds GB (+44) and also AO (+244), but not CN
  // (+86).
  await page.getByTestId('country-search').fill('44');
  await expect(page.getByTestId('country-row-GB')).toBeVisible();
  await expect(page.getByTestId('country-row-AO')).toBeVisible();
  await expect(page.getByTestId('country-row-CN')).toHaveCount(0);
  await shot(page, info, 'picker');
  await page.getByTestId('country-row-GB').click();
  await expect(page.getByTestId('country-badge')).toHaveText('🇬🇧 +44');

  await page.getByTestId('link-terms').click();
  await expect(page.getByTestId('privacy-title')).toHaveText('用户协议');
  // The legal text is in an iframe, which locators on the page itself do not enter.
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Zembra 用户协议' })).toBeVisible();
  await page.getByTestId('privacy-back').click();
  await expect(page.getByTestId('screen-Login')).toBeVisible();
});

test('signs in with a phone number and the code from the SMS outbox', async ({ page, request }, info) => {
  await freshDevice(page);
  await logout(page);

  // The last eight digits of the millisecond clock make an 11-digit number: a clock ending in
  // 00012345 gives 13900012345. The digits repeat only after 10^8 ms, nearly 28 hours, so a run
  // does not meet the number of the one before.
  const phone = `139${String(Date.now()).slice(-8)}`;
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByTestId('get-code').click();
  await expect(toast(page)).toHaveText('验证码已发送');
  // Asking for a code must not log the device in behind the user's back.
  await expect(page.getByTestId('auth-stack')).toBeVisible();

  // Asked only after the toast has confirmed the sending; before that the outbox might not hold
  // the code yet.
  const outbox = await request.get(`/api/v1/dev/sms-outbox?phone=${phone}`);
  expect(outbox.status()).toBe(200);
  const { smsCode } = (await outbox.json()) as { smsCode: string };
  await page.getByPlaceholder('验证码').fill(smsCode);
  await page.getByLabel('同意协议', { exact: true }).click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('confirm-dialog-title')).toHaveText('AI 数据授权');
  await shot(page, info, 'ai-consent');
  await page.getByTestId('confirm-dialog').getByText('同意', { exact: true }).click();

  await expect(page.getByTestId('main-stack')).toBeVisible();
  await openProfile(page);
  // The name is the masked number: 13900012345 is shown as 139****2345.
  await expect(page.getByTestId('profile-name')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
});

test('deleting the account erases it on the backend: the old token is refused and a new login is a new user', async ({
  page,
  request,
}, info) => {
  await freshDevice(page);
  await openProfile(page);
  const before = await page.getByTestId('profile-name').textContent();
  // Name and token have to be taken before the deletion, as the later checks compare the new
  // account with them.
  const oldToken = await storedToken(page);
  expect(oldToken).not.toBe('');
  await shot(page, info, 'profile');

  // A backend that cannot be reached deletes nothing, and the app says so and stays signed in.
  await page.route('**/api/v1/account/delete', (route) => route.abort('connectionrefused'));
  await confirm(page, 'row-delete-account', '删除');
  await expect(toast(page)).toHaveText('删除失败');
  await expect(page.getByTestId('screen-My')).toBeVisible();
  // Without this the second attempt would be aborted just like the first.
  await page.unroute('**/api/v1/account/delete');

  await confirm(page, 'row-delete-account', '删除');
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  await expect(toast(page)).toHaveText('已删除账号');

  // Sent straight to the backend with the saved token, so the refusal comes from the server and
  // not from the app having forgotten its login.
  const refused = await request.post('/api/v1/getUserInfo', {
    headers: { authorization: `Bearer ${oldToken}` },
    data: {},
  });
  expect(refused.status()).toBe(401);
  expect(((await refused.json()) as { code: number }).code).toBe(40111);

  // The same device logs in by itself again and gets a new, empty account.
  await page.evaluate(() =>
    (window as unknown as Hooks).__zembra.adapter('keyValueStore').removeItem('skipAnonymousLogin'),
  );
  await page.reload();
  await expect(page.getByTestId('main-stack')).toBeVisible();
  // Nothing of the deleted account stays on the device: the new one is asked for its consent.
  await expect(page.getByRole('button', { name: AGREE })).toBeVisible();
  // Puts the new account past the first-launch prompts, including the consent just seen, so that
  // the profile can be opened.
  await freshDevice(page);
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).not.toHaveText(before ?? '');
  expect(await storedToken(page)).not.toBe(oldToken);
});

test('the upload consent survives a reload, and revoking it stays off', async ({ page }, info) => {
  await freshDevice(page);
  await openProfile(page);
  // A locator is looked up anew at each use, so this one stays valid across the reloads below.
  const uploadSwitch = page.getByRole('switch', { name: '允许上传对话文本' });
  await expect(uploadSwitch).not.toBeChecked();
  await uploadSwitch.click();
  await expect(toast(page)).toHaveText('已授权数据上传');

  await page.reload();
  await openProfile(page);
  await expect(uploadSwitch).toBeChecked();
  await confirm(page, 'row-revoke', '确认撤回');
  await expect(toast(page)).toHaveText('已撤回数据授权');
  await expect(uploadSwitch).not.toBeChecked();

  // The second reload proves that the withdrawal was stored, not just drawn on the switch.
  await page.reload();
  await openProfile(page);
  await expect(uploadSwitch).not.toBeChecked();

  await confirm(page, 'row-delete-uploaded', '请求删除');
  await expect(toast(page)).toHaveText('已删除已上传数据');
  await shot(page, info, 'profile-after-revoke');
});

test('the privacy page opens from the profile and says what is kept and how to delete it', async ({
  page,
}, info) => {
  await freshDevice(page);
  await openProfile(page);
  await page.getByTestId('row-privacy').click();
  await expect(page.getByTestId('privacy-title')).toHaveText('隐私政策');
  const legal = page.frameLocator('iframe');
  await expect(legal.getByRole('heading', { name: 'Zembra 隐私政策' })).toBeVisible();
  await expect(legal.getByRole('heading', { name: '三、如何删除您的信息' })).toBeAttached();
  // The bar is gone once the page has loaded.
  await expect(page.getByTestId('privacy-progress')).toHaveCSS('width', '0px');
  await shot(page, info, 'privacy');
});
