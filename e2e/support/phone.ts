// A phone-sized page of the app, as most journeys start, and the screenshots
// they leave in the test output.
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';

import { agreeToConsent } from './consent';
import { BASE_URL } from './stack';

export const PHONE = { width: 390, height: 844 };

export interface HomeOptions extends BrowserContextOptions {
  /** Granted to the app's origin; the microphone by default. */
  grant?: string[];
  /** Runs on the fresh context before the app loads (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** A fresh profile at phone size on Home, the data-use consent agreed. */
export async function agreedHome(browser: Browser, options: HomeOptions = {}): Promise<Page> {
  const { grant = ['microphone'], prepare, ...contextOptions } = options;
  const context = await browser.newContext({
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    ...contextOptions,
  });
  await context.grantPermissions(grant, { origin: BASE_URL });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  await agreeToConsent(page);
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  return page;
}

/** A screenshot saved and attached to the test's output. */
export async function snap(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}
