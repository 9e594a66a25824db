// Bots and AI adapters in the browser: a bot created from the create menu with its token shown
// once and copied, found in the public directory, switched off and deleted; an AI adapter
// created and deleted from the settings.
import { describe, expect, test } from 'vitest';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, signInPage } from './harness/chat-accounts.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser({}, 60_000);

describe('bots and AI adapters', () => {
  // The steps form one story and depend on each other: the fresh account starts with no bots,
  // creates one, finds it, switches it off and deletes it, and the adapter part starts from the
  // chats again. The last argument gives this test 90 seconds.
  test('a bot: token once, directory, switch off, delete; an adapter: create, delete', async () => {
    const owner = await registerAccount(suite.service.url, 'botowner');
    // The remainder keeps the suffix to four digits at most: process 123456 gives weather_3456.
    const login = `weather_${process.pid % 10000}`;
    const context = await newContext(suite.browser);
    // Reading the clipboard from page code needs this permission, and the grant holds for the
    // service's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: suite.service.url,
    });
    const page = await context.newPage();
    // Attached before sign-in, so errors from the first page load are collected too.
    const errors = watchErrors(page);
    try {
      await signInPage(page, suite.service.url, owner);
      await page.getByRole('button', { name: 'Создать', exact: true }).click();
      await page.getByRole('menuitem', { name: /Бот/ }).click();
      const botsPage = page.getByRole('dialog', { name: 'Создать бота' });
      await botsPage.getByText('Создайте первого бота').waitFor();

      await botsPage.getByRole('button', { name: 'Создать бота' }).first().click();
      // The bots page is itself a dialog, so the form is taken as the last one in the document.
      // Locators are resolved at each use, so this one is good only while the form is open.
      const create = page.getByRole('dialog').last();
      const submit = create.getByRole('button', { name: 'Создать бота' });
      // Four characters with the padding, two without it: the form must not accept this login.
      await create.getByLabel('Уникальный логин').fill(' ab ');
      expect(await submit.isDisabled()).toBe(true);
      await create.getByLabel('Уникальный логин').fill(login);
      await create.getByLabel('Название', { exact: true }).fill('Погода');
      await create.getByLabel('Описание возможностей').fill('Прогноз на завтра');
      await create.getByLabel('Видимость').selectOption({ label: 'Публичный каталог' });
      await submit.click();

      // The token and webhook secret, shown this once and copied from the panel.
      const secrets = page.getByRole('region', { name: `Бот @${login} создан` });
      await secrets.waitFor();
      const tokenRow = secrets.getByRole('group', { name: 'Токен Bot API' });
      // Trimmed so that it can be compared exactly with the clipboard. A row without text becomes
      // an empty string and fails the length check below.
      const token = ((await tokenRow.locator('code').textContent()) ?? '').trim();
      expect(token.length).toBeGreaterThan(16);
      await tokenRow.getByRole('button', { name: 'Скопировать' }).click();
      // The notice is awaited first because the clipboard is written asynchronously; reading at
      // once could get the old content.
      await page.getByText('Значение скопировано').first().waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
      await botsPage.getByText(`@${login} · публичный`).waitFor();
      await secrets.getByRole('button', { name: 'Скрыть ключи' }).click();
      await secrets.waitFor({ state: 'detached' });

      // Leaving and opening the page again never shows the token again.
      await botsPage.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Создать', exact: true }).click();
      await page.getByRole('menuitem', { name: /Бот/ }).click();
      // The bot's row must be there before the next check: count() does not wait, and on a list
      // still loading it would give zero for any token.
      await botsPage.getByText(`@${login} · публичный`).waitFor();
      expect(await page.getByText(token).count()).toBe(0);

      // The public directory finds it with its owner.
      await botsPage.getByRole('radio', { name: 'Каталог' }).click();
      await botsPage.getByLabel('Найти публичного бота').fill(login);
      await botsPage.getByRole('button', { name: 'Найти' }).click();
      await botsPage.getByText(`@${login} · владелец: ${owner.username}`).waitFor();

      // Switched off on the server, then deleted after the confirmation.
      await botsPage.getByRole('radio', { name: 'Мои боты' }).click();
      await botsPage.getByRole('switch', { name: 'Выключить' }).click();
      // The switch is named after what a click would do, so its name turns from «Выключить» to
      // «Включить» once the bot is off. Waiting for the new name is waiting for the change.
      const off = botsPage.getByRole('switch', { name: 'Включить' });
      await off.waitFor();
      expect(await off.getAttribute('aria-checked')).toBe('false');
      await botsPage.getByRole('button', { name: 'Действия с ботом' }).click();
      await page.getByRole('menuitem', { name: 'Удалить бота' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Удалить бота?' });
      await confirm.getByText(`Бот @${login} и его переписка будут удалены.`).waitFor();
      await confirm.getByRole('button', { name: 'Удалить' }).click();
      // The empty-list text is back, which proves the deletion because this was the account's only
      // bot.
      await botsPage.getByText('Создайте первого бота').waitFor();
      await botsPage.getByRole('button', { name: 'Назад' }).click();

      // An AI adapter from the settings.
      await page.getByRole('button', { name: 'Настройки' }).first().click();
      await page.getByRole('button', { name: /AI адаптеры/ }).click();
      await page.getByText('Адаптеров пока нет').waitFor();
      await page.getByRole('button', { name: 'Создать адаптер' }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Создать AI адаптер' });
      await dialog.getByLabel('Провайдер').selectOption({ label: 'OpenAI' });
      // Choosing the provider fills in the name, which the saved notice below then repeats.
      expect(await dialog.getByLabel('Название').inputValue()).toBe('OpenAI');
      await dialog.getByLabel(/^API-токен/).fill('sk-test-secret');
      await dialog.getByRole('button', { name: 'Сохранить адаптер' }).click();
      await page.getByText('Адаптер «OpenAI» сохранён').first().waitFor();
      await page.getByText('OpenAI · gpt-4.1-mini').waitFor();
      // Checked once the saved adapter's row is visible, so the zero is about a finished list: the
      // key must not appear as text on the page.
      expect(await page.getByText('sk-test-secret').count()).toBe(0);
      await page.getByRole('button', { name: 'Удалить адаптер' }).click();
      await page
        .getByRole('alertdialog', { name: 'Удалить адаптер?' })
        .getByRole('button', { name: 'Удалить' })
        .click();
      await page.getByText('Адаптеров пока нет').waitFor();
      // The update check's 404 (no release published here) is the browser's own console line.
      expectNoErrors(errors);
    } catch (error) {
      // Taken here because the finally block closes the context, and the page with it.
      await saveScreenshot(page, 'bots-and-adapters');
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});
