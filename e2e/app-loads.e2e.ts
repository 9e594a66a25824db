import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { startService, type RunningService } from './harness/service.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

test('the page loads without console errors', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(service.url);
  await page.waitForSelector('#root > *');
  await saveScreenshot(page, 'app-loads');
  expect(await page.title()).toBe('Korvel');
  expect(errors).toEqual([]);
  await context.close();
});
