import { expect, type Page } from '@playwright/test';

export const AGREE = /同意并继续|Agree and Continue/;
export const DISAGREE = /暂不同意|Disagree/;

/** A fresh profile opens Home under the data-use consent; agreeing lets a test use the app. */
export async function agreeToConsent(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: AGREE });
  await agree.click();
  // The dialog fades out; until it is gone it still takes the presses.
  await expect(agree).toHaveCount(0);
}
