/*
 * Starts headless Chromium for the browser tests, opens contexts with a set viewport and Russian
 * locale, and records evidence of failures as error lists and full-page screenshots. The browser
 * is launched once a path is given in the environment, and contexts are then made from it.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-results');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set; run the suite through npm run test:e2e');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/** Collects console errors and uncaught page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  // The array is returned while still being filled, so callers should attach it before navigating
  // and read it at the end.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

export async function newContext(
  browser: Browser,
  width = 1300,
  height = 860,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'ru-RU' });
  // Text that is not a number becomes NaN and fails the comparison below, so throttling needs a
  // number above 1; 4 makes the page's CPU four times slower.
  const slowdown = Number(process.env.KORVEL_E2E_CPU_SLOWDOWN ?? '');
  // Races that a loaded machine opens are found on a quiet one by slowing the page down.
  if (slowdown > 1) {
    context.on('page', (page) => {
      // Not awaited, so a page may run briefly at full speed before the rate applies.
      void context
        .newCDPSession(page)
        .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown }))
        .catch(() => undefined);
    });
  }
  return context;
}
