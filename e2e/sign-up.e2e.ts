// Registration through the form asks how to call the new user; the name is the account's.
import { describe, expect, test } from 'vitest';
import { useServiceAndBrowser } from './harness/suite.js';
import { expectNoErrors, freshAccount, openApp, waitForShell } from './support/app.js';

const suite = useServiceAndBrowser();

describe('sign-up', () => {
  test('keeps the name given in «Как вас зовут» as the display name', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.service.url, 420, 860);
    const account = freshAccount('named');
    await page.getByRole('button', { name: 'Новый пользователь? Создать аккаунт' }).click();
    // The spaces around the name are part of the check: the field below must hold `Анна Тестова`
    // without them.
    await page.getByLabel('Как вас зовут').fill('  Анна Тестова ');
    await page.getByLabel('Имя пользователя').fill(account.username);
    await page.getByLabel('Номер телефона').fill(account.phone);
    // `exact` is needed because label matching otherwise accepts any label that merely contains
    // the word.
    await page.getByLabel('Пароль', { exact: true }).fill('password123');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await waitForShell(page);
    await page.getByRole('button', { name: 'Профиль', exact: true }).click();
    const field = page.getByLabel('Отображаемое имя');
    // `inputValue()` reads the field once, so the poll repeats it until the profile has filled in.
    await expect.poll(() => field.inputValue()).toBe('Анна Тестова');
    // Kept by the service, not only by this page.
    await page.reload();
    await waitForShell(page);
    // Nothing clicks «Профиль» again, so the reload has to come back to the profile view as well
    // as to the saved name.
    await expect.poll(() => page.getByLabel('Отображаемое имя').inputValue()).toBe('Анна Тестова');
    expectNoErrors(errors);
    await context.close();
  });
});
