import { expect, test } from 'vitest';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const suite = useServiceAndBrowser();

test('the page loads without console errors', async () => {
  const context = await newContext(suite.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(suite.service.url);
  await page.waitForSelector('#root > *');
  await saveScreenshot(page, 'app-loads');
  expect(await page.title()).toBe('Korvel');
  expect(errors).toEqual([]);
  await context.close();
});

test('the shimmer sweep starts once the first screen is drawn, not before', async () => {
  const context = await newContext(suite.browser);
  // Notes, at each animation frame, whether the sweep's layer was shown before the sign-in
  // page had its form: the sweep must wait for the screen.
  await context.addInitScript(`(() => {
    window.__sweepBeforeScreen = false;
    const look = () => {
      const layer = document.querySelector('[data-testid="korvel-ambient-layer"]');
      const form = document.querySelector('form');
      if (layer && !form && layer.style.display === 'block') window.__sweepBeforeScreen = true;
      if (!form) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await page.getByRole('button', { name: 'Войти в Korvel' }).waitFor();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="korvel-ambient-layer"]') as HTMLElement | null)?.style
        .display === 'block',
  );
  expect(
    await page.evaluate(
      () => (window as unknown as { __sweepBeforeScreen: boolean }).__sweepBeforeScreen,
    ),
  ).toBe(false);
  await context.close();
});
