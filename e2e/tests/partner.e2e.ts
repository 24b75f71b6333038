// The partner's side of the table: a translation opened in large type, turned
// for someone sitting opposite, played, and closed with a tap.
import { expect, test } from '@playwright/test';

import { agreedHome, PHONE, snap } from '../support/phone';

const TYPED = 'Where is the train station?';

test('a tap on a translation shows it full screen for the partner, turnable and playable', async ({
  browser,
}) => {
  const page = await agreedHome(browser, { grant: [] });
  await page.getByTestId('mode-switch').click();
  await page.getByTestId('text-input-field').fill(TYPED);
  await page.getByTestId('text-send-button').click();

  const translation = page.locator('[data-testid^="translation-vm_"]').first();
  await expect(translation).toContainText('火车站在哪里');
  await translation.click();

  const view = page.getByTestId('partner-view');
  await expect(view).toBeVisible();
  const large = page.getByTestId('partner-view-translation');
  await expect(large).toContainText('火车站在哪里');
  const fontSize = await large.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(fontSize).toBeGreaterThanOrEqual(40);
  await expect(page.getByTestId('partner-view-source')).toHaveText(TYPED);
  await snap(page, 'partner-view-phone');

  await page.getByTestId('partner-view-rotate').click();
  const turned = await page
    .getByTestId('partner-view-content')
    .evaluate((el) => getComputedStyle(el).transform);
  // A half turn is the matrix (-1, 0, 0, -1): the text reads upright from across the table.
  expect(turned).toMatch(/^matrix\(-1, [-0-9.e]+, [-0-9.e]+, -1, 0, 0\)$/);
  await snap(page, 'partner-view-rotated-phone');

  await page.getByTestId('partner-view-play').click();
  await expect(view).toBeVisible();
  await page.mouse.click(PHONE.width / 2, 60);
  await expect(view).toHaveCount(0);
  await page.context().close();
});
