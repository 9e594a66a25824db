/*
 * Checks the shell and the login screen with axe in three themes, at a wide and a narrow window
 * size. One account is registered per size; each round applies a theme, checks the shell, signs
 * out, checks the login screen and signs in again. That last step is required, because the next
 * theme is chosen in the settings of a signed-in user. The login check relies on the theme staying
 * applied after sign-out.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { freshAccount, openApp, register, signIn, waitForShell } from './support/app.js';

const suite = useServiceAndBrowser();

const THEMES = [
  { id: 'aurora', title: 'Полярное сияние' },
  { id: 'singularity', title: 'Сингулярность' },
  { id: 'daylight', title: 'Светлая тема' },
] as const;

/**
 * Lesser findings are dropped. Each remaining one becomes a line with its rule and elements, so a
 * failed comparison shows what to mend.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

async function applyTheme(page: Page, url: string, title: string, id: string) {
  await page.goto(`${url}/settings/appearance`);
  const card = page.getByRole('button', { name: new RegExp(`^${title}\\.`) });
  await card.click();
  const apply = page.getByRole('button', { name: 'Применить оформление' });
  // The button can be absent, for instance when nothing needs applying; the poll below still
  // demands the right theme.
  if ((await apply.count()) > 0) await apply.click();
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.korvelTheme))
    .toBe(id);
}

test.each([
  [1300, 860],
  [390, 844],
])(
  'login and shell in every theme at %i×%i pass axe',
  async (width, height) => {
    const { page, context } = await openApp(suite.browser, suite.service.url, width, height);
    const account = freshAccount('theme');
    await register(page, account.username, account.phone, 'password123');
    for (const theme of THEMES) {
      await applyTheme(page, suite.service.url, theme.title, theme.id);
      await page.goto(`${suite.service.url}/chat`);
      await waitForShell(page);
      // Lets the page settle, since axe judges colours as they are at that moment.
      await page.waitForTimeout(300);
      await saveScreenshot(page, `shell-${theme.id}-${width}`);
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
      await page
        .getByRole('alertdialog', { name: 'Выйти из аккаунта?' })
        .getByRole('button', { name: 'Выйти' })
        .click();
      await page.getByRole('heading', { name: 'С возвращением' }).waitFor();
      await page.waitForTimeout(300);
      await saveScreenshot(page, `login-${theme.id}-${width}`);
      expect(await seriousViolations(page)).toEqual([]);
      await signIn(page, account.username, 'password123');
    }
    await context.close();
  },
  120000,
);
