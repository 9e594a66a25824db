/*
 * Checks that the application stays usable when its service goes away and recovers when it
 * returns. One page carries the whole scenario: a new account starts a dialogue, the service
 * stops, the page reloads from what the device holds, and the service starts again. The order
 * matters, because the worker must control the page and the list must be stored before the reload.
 * The dialogue's row and the offline badge are the two signs checked along the way.
 */
import { expect, test } from 'vitest';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { freshAccount, openApp, register, waitForShell } from './support/app.js';

const suite = useServiceAndBrowser();

/**
 * The badge's accessible name. Its presence marks the offline state and its absence the return, so
 * a changed wording must be changed here too.
 */
const OFFLINE = 'Соединение. Сохранённые диалоги доступны без сети.';

test('without the service: offline badge, a reload shows the list from the device, then it reconnects', async () => {
  const { page, context } = await openApp(suite.browser, suite.service.url);
  const account = freshAccount('off');
  await register(page, account.username, account.phone, 'password123');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await page.getByRole('menuitem', { name: /Контакт/ }).click();
  await page.getByLabel('Имя, логин или агент').fill('echo');
  await page.getByRole('button', { name: /@echo/ }).click();
  const composer = page.getByRole('textbox', { name: /Сообщение/ }).first();
  await composer.fill('до встречи');
  await composer.press('Enter');
  // A lazy locator, so the same one finds the list again after each page load.
  const list = page.getByRole('region', { name: 'Список диалогов' });
  await list.getByRole('button', { name: /^Эхо/ }).waitFor();
  await page.goto(`${suite.service.url}/chat`);
  await waitForShell(page);
  // The page is now controlled by the service worker, which holds the application shell.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), {
      timeout: 15000,
    })
    .toBe(true);
  await list.getByRole('button', { name: /^Эхо/ }).waitFor();

  await suite.stopService();
  await page.getByRole('img', { name: OFFLINE }).first().waitFor({ timeout: 15000 });
  // Screen readers hear the change once, from the application's live region.
  const announcements = page.locator('[data-korvel-announcements] p');
  await expect.poll(() => announcements.allTextContents()).toContain('Нет соединения');
  // The list reaches the device 400 ms after its last change.
  await page.waitForTimeout(1000);

  await page.reload();
  await waitForShell(page);
  await list.getByRole('button', { name: /^Эхо/ }).waitFor();
  await page.getByRole('img', { name: OFFLINE }).first().waitFor();
  // The hashed scripts came from the worker's caches through its static route, without a
  // round through its fetch handler each.
  const sources = await page.evaluate(() =>
    (
      performance.getEntriesByType('resource') as (PerformanceResourceTiming & {
        workerFinalSourceType?: string;
      })[]
    )
      .filter((entry) => /\/assets\/[^/]+\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => entry.workerFinalSourceType ?? 'not told'),
  );
  // Fails clearly when the pattern matches no script at all, before the sources are compared.
  expect(sources.length).toBeGreaterThan(0);
  // Every script must come from the cache. One entry without the field yields "not told" and fails
  // the test instead of passing unnoticed.
  expect(new Set(sources)).toEqual(new Set(['cache']));
  await saveScreenshot(page, 'shell-offline');

  await suite.startServiceAgain();
  await expect
    .poll(() => page.getByRole('img', { name: OFFLINE }).count(), { timeout: 45000 })
    .toBe(0);
  await expect.poll(() => announcements.allTextContents()).toContain('Соединение восстановлено');
  await list.getByRole('button', { name: /^Эхо/ }).waitFor();
  await context.close();
}, 120000);
