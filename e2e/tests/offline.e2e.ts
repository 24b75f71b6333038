// With the backend out of reach the user is told there is no connection, on
// a typed sentence and on a recording, never that the sentence cannot be translated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { launchWithMicrophone } from '../support/microphone';
import { speechWav } from '../support/speechWav';
import { agreedHome, snap } from '../support/phone';

const NO_CONNECTION = '网络不可用，请检查网络连接后重试';

let workDir: string;
let browser: Browser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-offline-'));
  const microphone = path.join(workDir, 'speech.wav');
  fs.writeFileSync(microphone, await speechWav('Where is the restroom?'));
  browser = await launchWithMicrophone(microphone);
});

test.afterAll(async () => {
  await browser?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Home, signed in while the backend answered; from now on its speech and translation are out of reach. */
async function cutOffHome(): Promise<Page> {
  const page = await agreedHome(browser);
  await page
    .context()
    .route(/\/api\/v1\/(turn|translation|audioToText|textToAudio)/, (route) =>
      route.abort('internetdisconnected'),
    );
  return page;
}

test('a typed sentence: "no connection", in the toast and in the message', async () => {
  const page = await cutOffHome();
  await page.getByTestId('mode-switch').click();
  await page.getByTestId('text-input-field').fill('火车站在哪里？');
  await page.getByTestId('text-send-button').click();
  await expect(page.getByTestId('toast')).toHaveText(NO_CONNECTION, { timeout: 30_000 });
  const bubble = page.locator('[data-testid^="voice-message-bubble-"]').first();
  // The placeholder is for the English-speaking partner.
  await expect(bubble).toContainText('No connection; this sentence is not translated yet.');
  await expect(page.getByText(/还不会翻译|can't translate/)).toHaveCount(0);
  await snap(page, 'offline-typed');
  await page.context().close();
});

test('a recording: "no connection" once the button is released', async () => {
  const page = await cutOffHome();
  const ptt = page.getByTestId('ptt-button');
  const box = await ptt.boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await expect(page.getByTestId('toast')).toHaveText(NO_CONNECTION, { timeout: 30_000 });
  await expect(page.getByText(/还不会翻译|Recording processing failed|识别失败/)).toHaveCount(0);
  await snap(page, 'offline-recording');
  await page.context().close();
});
