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
