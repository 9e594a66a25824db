import { describe, expect, test } from 'vitest';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { freshAccount, openApp, register } from './support/app.js';

const suite = useServiceAndBrowser();

describe('appearance', () => {
  test('a picked theme is still picked after another settings section was opened', async () => {
    const { page, context } = await openApp(suite.browser, suite.service.url);
    try {
      const account = freshAccount('pick');
      await register(page, account.username, account.phone, 'password123');
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('button', { name: /^Оформление/ }).click();
      const picked = page.getByRole('button', { name: /^Сингулярность\./ });
      await picked.click();
      await expect.poll(() => picked.getAttribute('aria-pressed')).toBe('true');

      await page.goBack();
      await page.getByRole('button', { name: /^Безопасность/ }).click();
      await page.goBack();
      await page.getByRole('button', { name: /^Оформление/ }).click();
      const again = page.getByRole('button', { name: /^Сингулярность\./ });
      await again.waitFor();
      expect(await again.getAttribute('aria-pressed')).toBe('true');
      expect(await again.getAttribute('aria-label')).toContain('Выбрана');
      await page.getByRole('button', { name: 'Применить оформление' }).click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.korvelTheme))
        .toBe('singularity');
    } catch (error) {
      await saveScreenshot(page, 'appearance-picked').catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  });
});
