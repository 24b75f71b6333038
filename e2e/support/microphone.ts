// A Chromium whose fake microphone plays a given WAV, and pages of the app
// opened in it once the app has exposed its test hooks.
import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumArgs, chromiumSandbox, findChromium } from './chromium';
import { BASE_URL } from './stack';

export function launchWithMicrophone(wavPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox,
    args: [
      ...chromiumArgs().filter((arg) => !arg.startsWith('--use-file-for-fake-audio-capture')),
      `--use-file-for-fake-audio-capture=${wavPath}`,
      // The engines play without a tap on the page.
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Opens the app with the microphone allowed and waits for `window[hook]`; `missing` explains a timeout. */
export async function openAppWithHook(browser: Browser, hook: string, missing: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: BASE_URL, ignoreHTTPSErrors: true });
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto('/');
  await page
    .waitForFunction((name) => Boolean((window as unknown as Record<string, unknown>)[name]), hook, {
      timeout: 30_000,
    })
    .catch(() => {
      throw new Error(missing);
    });
  return page;
}
