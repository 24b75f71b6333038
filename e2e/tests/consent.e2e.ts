// Withdrawing the data-use consent in the profile stops every sentence from
// reaching recognition, translation and synthesis: the next attempt asks
// again with the consent dialog, a "no" sends nothing, and only a "yes" lets
// the sentence go out.
import { expect, test, type Page, type Request } from '@playwright/test';

import { AGREE, DISAGREE, agreeToConsent } from '../support/consent';

test.use({ viewport: { width: 390, height: 844 } });

const TYPED = 'Where is the train station?';
// The streamed turn ("/turn" and its audio) carries the same data as the three requests.
const BACKEND_SPEECH = /\/api\/v1\/(turn(\/[^/]+\/audio)?|translation|textToAudio|audioToText)$/;

async function shot(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

async function hold(page: Page, testId: string, ms: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

async function sendTyped(page: Page, text: string): Promise<void> {
  await page.getByTestId('text-input-field').fill(text);
  await page.getByTestId('text-send-button').click();
}

test('after "撤回数据授权" nothing reaches recognition, translation or synthesis until the user agrees again', async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (BACKEND_SPEECH.test(path))
      sent.push(path.replace('/api/v1', '').replace(/\/turn\/[^/]+\//, '/turn/'));
  });

  await page.goto('/');
  await agreeToConsent(page);
  await expect(page.getByTestId('screen-Home')).toBeVisible();

  // The profile's data section: withdraw the consent.
  await page.getByTestId('top-profile-button').click();
  await expect(page.getByTestId('screen-My')).toBeVisible();
  await page.getByTestId('row-revoke').click();
  await page.getByTestId('confirm-dialog').getByText('确认撤回', { exact: true }).click();
  await expect(page.getByTestId('toast')).toHaveText('已撤回数据授权');
  await expect(page.getByRole('switch', { name: '允许上传对话文本' })).not.toBeChecked();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  const before = sent.length;

  // Speaking: the consent is asked again before anything is recorded; "no" sends nothing.
  await hold(page, 'ptt-button', 1500);
  await expect(page.getByRole('button', { name: AGREE })).toBeVisible();
  await shot(page, 'consent-asked-again');
  await page.getByRole('button', { name: DISAGREE }).click();
  await expect(page.getByRole('button', { name: AGREE })).toHaveCount(0);

  // Typing: the same dialog; after "no" the sentence waits in the field, unsent.
  await page.getByTestId('mode-switch').click();
  await sendTyped(page, TYPED);
  await expect(page.getByRole('button', { name: AGREE })).toBeVisible();
  await page.getByRole('button', { name: DISAGREE }).click();
  await expect(page.getByRole('button', { name: AGREE })).toHaveCount(0);
  await expect(page.getByTestId('text-input-field')).toHaveValue(TYPED);
  await expect(page.locator('[data-testid^="voice-message-bubble-"]')).toHaveCount(0);
  // Still logged in, on Home: a "no" here only withholds this sentence.
  await expect(page.getByTestId('screen-Home')).toBeVisible();
  await page.waitForTimeout(1000);
  expect(sent.slice(before)).toEqual([]);
  await shot(page, 'consent-refused-nothing-sent');

  // "Agree and Continue": the waiting sentence goes out, is translated and spoken.
  await page.getByTestId('text-send-button').click();
  await page.getByRole('button', { name: AGREE }).click();
  const bubble = page.locator('[data-testid^="voice-message-bubble-"]').first();
  await expect(bubble).toContainText('火车站在哪里', { timeout: 30_000 });
  // As one streamed turn, the backend offering it.
  await expect.poll(() => sent.slice(before)).toEqual(expect.arrayContaining(['/turn', '/turn/audio']));

  // The profile's switch shows the consent given again.
  await page.getByTestId('top-profile-button').click();
  await expect(page.getByRole('switch', { name: '允许上传对话文本' })).toBeChecked();
  await shot(page, 'consent-given-again');
});
