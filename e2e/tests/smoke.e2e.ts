/*
 * Starts the browser build and checks its width, its drawings, its dialogs and its toasts from the
 * outside. Tests on the `page` fixture get a fresh context each and load '/' themselves or in a
 * beforeEach, while the drawing tests have agreedHome open Home for them and close that context at
 * the end. The dialog tests go through no screen: they call window.__zembraShell inside the page,
 * then look at the result through test ids. No variable carries over from one test to the next.
 */
import { expect, test } from '@playwright/test';
import { agreeToConsent } from '../support/consent';
import { agreedHome, snap } from '../support/phone';

test.describe('the browser build', () => {
  test('loads, draws a stack and mounts the toast and dialog hosts', async ({ page }) => {
    const failures: string[] = [];
    // Attached before goto, so an exception thrown while the page loads is caught as well; the
    // list is compared last, once both hosts are in place.
    page.on('pageerror', (error) => failures.push(error.message));

    await page.goto('/');
    await expect(page.locator('[data-testid="auth-stack"], [data-testid="main-stack"]')).toBeVisible();
    await expect(page.getByTestId('toast-host')).toBeAttached();
    await expect(page.getByTestId('confirm-dialog-host')).toBeAttached();
    expect(failures).toEqual([]);
  });

  test('exposes the platform hooks of a build made for browser tests', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('toast-host')).toBeAttached();
    // Functions cannot be returned from evaluate, so each hook is replaced by its typeof string
    // before it leaves the page; a missing __zembra comes back as null.
    const hooks = await page.evaluate(() => {
      const zembra = (window as unknown as { __zembra?: Record<string, unknown> }).__zembra;
      return zembra
        ? Object.fromEntries(Object.entries(zembra).map(([key, value]) => [key, typeof value]))
        : null;
    });
    // Compares the whole object, so a hook added to __zembra fails here just as a removed one
    // does.
    expect(hooks).toEqual({ adapter: 'function', installPlatform: 'function' });
  });

  // Each row becomes a test of its own. `as const` keeps a row a fixed tuple, so `viewport` is
  // typed as the size object and not as a union with the label and the number.
  for (const [label, viewport, expectedWidth] of [
    ['a desktop browser draws a phone-wide column', { width: 1280, height: 800 }, 430],
    ['a phone browser uses the full width', { width: 390, height: 844 }, 390],
  ] as const) {
    test(label, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      const frame = page.getByTestId('app-frame');
      await expect(frame).toBeVisible();
      const box = await frame.boundingBox();
      expect(box?.width).toBe(expectedWidth);
      // The frame has to be centred: a 430 px column in 1280 starts at 425, and 425 + 215 = 640,
      // half the viewport. At 390 it starts at 0 and the middle is 195.
      expect(box && Math.round(box.x + box.width / 2)).toBe(viewport.width / 2);
    });
  }
});

test.describe('drawings in a browser', () => {
  for (const locale of ['zh-CN', 'en-US']) {
    test(`Home's icons and background are SVG the page draws (${locale})`, async ({ browser }) => {
      const page = await agreedHome(browser, { locale });
      // Shapes made in the HTML namespace would take no room and have no geometry.
      const mic = await page
        .getByTestId('ptt-button')
        .locator('svg')
        .last()
        .evaluate((svg) => {
          // `every` is also true for an empty list, so the two flags below mean something only
          // together with the exact count of 3.
          const shapes = [...svg.querySelectorAll('path, rect, circle')] as SVGGraphicsElement[];
          const box = svg.getBoundingClientRect();
          return {
            size: [box.width, box.height],
            shapes: shapes.length,
            svgNamespace: shapes.every((s) => s.namespaceURI === 'http://www.w3.org/2000/svg'),
            drawn: shapes.every((s) => s.getBBox().width > 0),
            stroke: getComputedStyle(shapes[0]).stroke,
            strokeWidth: getComputedStyle(shapes[0]).strokeWidth,
          };
        });
      // Computed styles come back normalised, whatever notation the app uses: white reads as
      // rgb(255, 255, 255) and lengths carry px.
      expect(mic).toEqual({
        size: [32, 32],
        shapes: 3,
        svgNamespace: true,
        drawn: true,
        stroke: 'rgb(255, 255, 255)',
        strokeWidth: '2.5px',
      });
      // Searched in the whole page, not under one element, so a second gradient anywhere on Home
      // would break the count of 2.
      const wash = page.locator('linearGradient stop');
      await expect(wash).toHaveCount(2);
      await expect(wash.first()).toHaveAttribute('stop-color', /^#/);
      await snap(page, `home-icons-${locale}`);
      await page.context().close();
    });
  }
});

test.describe('dialogs and toasts in a browser', () => {
  // Describes just the part of __zembraShell used here. The hook is reached through a cast, so a
  // change of signature in the app shows up when a test runs, not when it compiles.
  type Shell = {
    showConfirmDialog(options: {
      title: string;
      message: string;
      buttons: { text: string; style?: string; onPress(): void }[];
    }): void;
    toast: { show(message: string, duration?: number): void };
  };

  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('confirm-dialog-host')).toBeAttached();
    // The consent on a fresh profile would answer the browser's back itself.
    await agreeToConsent(page);
  });

  // The dialog is built inside the page because its onPress callbacks could not be passed in as
  // arguments. Its one button has the style 'cancel', and that is the kind of dialog Escape and
  // back can dismiss; the one with a lone 'primary' button further down stays open.
  const open = (page: import('@playwright/test').Page) =>
    page.evaluate(() => {
      const shell = (window as unknown as { __zembraShell: Shell }).__zembraShell;
      shell.showConfirmDialog({
        title: '退出登录',
        message: '确定要退出吗？',
        buttons: [{ text: '取消', style: 'cancel', onPress: () => {} }],
      });
    });

  test('Escape closes the dialog', async ({ page }) => {
    await open(page);
    await expect(page.getByTestId('confirm-dialog-title')).toHaveText('退出登录');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  });

  test("the browser's back button closes the dialog and stays in the app", async ({ page }) => {
    // Read before the dialog opens, so the comparison at the end is with the address the app had
    // without a dialog.
    const url = page.url();
    await open(page);
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('toast-host')).toBeAttached();
  });

  test('a dialog with only one way out stays on Escape and on back, and the page stays too', async ({
    page,
  }) => {
    const url = page.url();
    await page.evaluate(() => {
      const shell = (window as unknown as { __zembraShell: Shell }).__zembraShell;
      shell.showConfirmDialog({
        title: 'Update Required',
        message: 'A new version is available. Please update to continue using the app.',
        buttons: [{ text: 'Update Now', style: 'primary', onPress: () => {} }],
      });
    });
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.goBack();
    // Going back a second time shows that holding the dialog open once does not let the next back
    // through.
    await page.goBack();
    // The dialog is visible already, so the next check would pass at once; the pause gives a late
    // close or navigation time to show itself.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
    expect(page.url()).toBe(url);
    // onPress does nothing here, so it is the press itself that takes the dialog away.
    await page.getByTestId('confirm-dialog-button-0').click();
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  });

  test('a toast shows above the app and leaves', async ({ page }) => {
    await page.evaluate(() =>
      (window as unknown as { __zembraShell: Shell }).__zembraShell.toast.show('已复制', 500),
    );
    // Both checks retry: the first passes as soon as the toast is up, the second waits until it
    // has gone. In the other order, a count of 0 could pass before the toast had appeared.
    await expect(page.getByTestId('toast')).toHaveText('已复制');
    await expect(page.getByTestId('toast')).toHaveCount(0);
  });
});
