// The app's shell kept by the service worker, in a browser that trusts the
// server's certificate as a user's browser trusts a real one (one that only
// ignores certificate errors runs no worker): a later start draws Home without
// the network, the API is never answered from the device, and online the page
// is the one the server sends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type BrowserContext } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumSandbox, findChromium } from '../support/chromium';
import { agreeToConsent } from '../support/consent';
import { PHONE, snap } from '../support/phone';
import { BASE_URL } from '../support/stack';

let profile: string;
let context: BrowserContext;

function certificateKeyHash(): string {
  const pem = fs.readFileSync(path.join(process.env.ZEMBRA_E2E_DATA_DIR!, 'tls-cert.pem'));
  const key = new crypto.X509Certificate(pem).publicKey;
  return crypto
    .createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

test.beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-shell-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS.filter((arg) => arg !== '--ignore-certificate-errors'),
      `--ignore-certificate-errors-spki-list=${certificateKeyHash()}`,
    ],
    chromiumSandbox,
    viewport: PHONE,
    locale: 'zh-CN',
    baseURL: BASE_URL,
  });
});

test.afterAll(async () => {
  await context?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

test('a later start draws Home from the kept shell without the network, and never answers the API itself', async () => {
  const page = await context.newPage();
  await page.goto('/');
  await agreeToConsent(page);
  await expect(page.getByTestId('ptt-button')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByTestId('screen-Home')).toBeVisible();
    await expect(page.getByTestId('ptt-button')).toBeVisible();
    await snap(page, 'shell-offline-home');
    // The worker keeps no answer of the backend: offline, a request fails as it would without it.
    const api = await page.evaluate(() =>
      fetch('/api/v1/home/config').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
  } finally {
    await context.setOffline(false);
  }

  // Online again, the page is the server's: what it sends now is what the app runs.
  const served = await page.evaluate(() => fetch('/', { cache: 'no-store' }).then((r) => r.text()));
  await page.reload();
  const script = (html: string) => /_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)?.[0];
  expect(script(await page.content())).toBe(script(served));
  await expect(page.getByTestId('ptt-button')).toBeVisible();
  await page.close();
});
