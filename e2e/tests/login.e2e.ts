/*
 * Checks that the app signs a new browser in by itself and when it must not. Each test watches
 * which stack is drawn, main or sign-in, and counts the login requests on the network. Browser
 * storage links the two starts within a test: a kept token or a skip flag has to survive the
 * reload.
 */
import { expect, test, type Page } from '@playwright/test';

type Hooks = {
  __zembra: {
    adapter(name: 'keyValueStore'): {
      getItem(key: string): Promise<string | null>;
      setItem(key: string, value: string): Promise<void>;
    };
    adapter(name: 'secureStore'): { getItem(service: string): Promise<{ secret: string } | null> };
  };
};

/** Counts the login requests the page sends from now on. */
function countLogins(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/login') count += 1;
  });
  return () => count;
}

test('a fresh browser logs in by device without asking, and a restart keeps the login', async ({ page }) => {
  // Attached before the first navigation, or the login sent during start-up would go uncounted.
  const logins = countLogins(page);
  await page.goto('/');
  await expect(page.getByTestId('main-stack')).toBeVisible();
  expect(logins()).toBe(1);

  // The bearer token is a credential: it lives in the secure store, not the plain key-value store.
  const stored = await page.evaluate(async () => {
    const zembra = (window as unknown as Hooks).__zembra;
    return {
      plain: await zembra.adapter('keyValueStore').getItem('token'),
      secure: Boolean((await zembra.adapter('secureStore').getItem('kpt.token'))?.secret),
    };
  });
  expect(stored).toEqual({ plain: null, secure: true });

  await page.reload();
  await expect(page.getByTestId('main-stack')).toBeVisible();
  // The counter runs on across the reload, so 1 means that the second start sent no login.
  expect(logins()).toBe(1);
});

test('a failed device login keeps the sign-in stack, and the skip flag stops the next one', async ({
  page,
}) => {
  await page.route('**/api/v1/login', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByTestId('auth-stack')).toBeVisible();
  await expect(page.getByTestId('main-stack')).toHaveCount(0);

  await page.evaluate(() =>
    (window as unknown as Hooks).__zembra.adapter('keyValueStore').setItem('skipAnonymousLogin', '1'),
  );
  // With the API reachable again, a login attempt would succeed, so staying signed out has to come
  // from the flag.
  await page.unroute('**/api/v1/login');
  const logins = countLogins(page);
  await page.reload();
  await expect(page.getByTestId('auth-stack')).toBeVisible();
  // Give a device login every chance to start before checking that none did.
  await page.waitForTimeout(1500);
  expect(logins()).toBe(0);
  await expect(page.getByTestId('main-stack')).toHaveCount(0);
});
