import { describe, expect, test } from 'vitest';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, sendMessages } from './harness/chat-accounts.js';
import {
  expectNoErrors,
  freshAccount,
  openApp,
  register,
  signIn,
  waitForShell,
} from './support/app.js';

const suite = useServiceAndBrowser();

describe('signing in', () => {
  test('register through the form, reload, sign out, sign in by username and by phone', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.service.url);
    const account = freshAccount('reg');
    await register(page, account.username, account.phone, 'password123');
    await page.reload();
    await waitForShell(page);
    expect(await page.getByRole('heading', { name: 'Korvel' }).count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    // Asked first: «Отмена» keeps the session, «Выйти» ends it.
    const ask = page.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await ask.waitFor({ state: 'detached' });
    await waitForShell(page);
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await ask.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('heading', { name: 'С возвращением' }).waitFor();

    await signIn(page, account.username, 'password123');
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await ask.getByRole('button', { name: 'Выйти' }).click();

    const digits = account.phone.slice(2);
    const typed = `8 (${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6, 8)}-${digits.slice(8)}`;
    await signIn(page, typed, 'password123');
    expectNoErrors(errors);
    await context.close();
  });

  test('the next account signed in on the page lists only its own chats, and what arrives then', async () => {
    const url = suite.service.url;
    const [first, second, firstPartner, secondPartner] = await Promise.all(
      ['lista', 'listb', 'parta', 'partb'].map((name) => registerAccount(url, name)),
    );
    await sendMessages(url, firstPartner, first, 1, () => 'Для первого');
    await sendMessages(url, secondPartner, second, 1, () => 'Для второго');
    const { page, context, errors } = await openApp(suite.browser, url);
    const list = page.getByRole('region', { name: 'Список диалогов' });
    await signIn(page, first.username, first.password);
    await list.getByText('Для первого').waitFor();
    // Saved to the device 400 ms after the list changed.
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page
      .getByRole('alertdialog', { name: 'Выйти из аккаунта?' })
      .getByRole('button', { name: 'Выйти' })
      .click();
    await page.getByRole('heading', { name: 'С возвращением' }).waitFor();
    // Every row text the page shows from here on, frame by frame.
    await page.evaluate(`(() => {
      window.__rowTexts = [];
      const note = () => {
        for (const row of document.querySelectorAll('.korvel-chat-row')) {
          window.__rowTexts.push(row.textContent);
        }
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
    })()`);
    await signIn(page, second.username, second.password);
    await list.getByText('Для второго').waitFor();
    await sendMessages(url, firstPartner, second, 1, () => 'Только что');
    await list.getByText('Только что').waitFor();
    const shown = (await page.evaluate('window.__rowTexts')) as string[];
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((text) => text.includes('Для первого'))).toEqual([]);
    expectNoErrors(errors);
    await context.close();
  });

  test('a wrong password shows the server message and keeps the form', async () => {
    const { page, context } = await openApp(suite.browser, suite.service.url, 420, 860);
    await page.getByLabel('Телефон или имя пользователя').fill('nobody-here');
    await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Войти в Korvel' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(async () => (await alert.textContent())?.trim() ?? '').not.toBe('');
    expect(await page.getByLabel('Телефон или имя пользователя').inputValue()).toBe('nobody-here');
    await context.close();
  });
});

describe('the shell', () => {
  test('find echo, open it, folder it, archive and restore it', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.service.url);
    const account = freshAccount('shell');
    await register(page, account.username, account.phone, 'password123');

    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await page.getByRole('menuitem', { name: /Контакт/ }).click();
    const find = page.getByRole('dialog', { name: 'Начать диалог' });
    await find.getByLabel('Имя, логин или агент').fill('echo');
    await find.getByRole('button', { name: /@echo/ }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    const peer = new URL(page.url()).pathname.split('/')[2];

    // Echo answers; the conversation shows up in the list.
    const composer = page.getByRole('textbox', { name: /Сообщение/ }).first();
    await composer.fill('привет');
    await composer.press('Enter');
    const list = page.getByRole('region', { name: 'Список диалогов' });
    const row = list.getByRole('button', { name: /^Эхо/ });
    await row.waitFor();

    await page.getByRole('button', { name: 'Поиск диалогов' }).click();
    await page.keyboard.type('нет такого');
    await page.getByRole('heading', { name: 'Ничего не найдено' }).waitFor();
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await page.keyboard.type('эх');
    await row.waitFor();
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();

    await page.getByRole('button', { name: 'Создать группу чатов' }).click();
    const folder = page.getByRole('dialog', { name: 'Новая группа чатов' });
    await folder.getByLabel('Название').fill('Избранное');
    await folder.getByRole('checkbox').first().check();
    await folder.getByRole('button', { name: 'Создать группу' }).click();
    const tab = page.getByRole('tab', { name: 'Избранное' });
    await tab.waitFor();
    expect(await tab.getAttribute('aria-selected')).toBe('true');
    await row.waitFor();

    await page.getByRole('tab', { name: 'Все' }).click();
    await list.getByRole('button', { name: 'Действия с диалогом' }).click();
    await page.getByRole('menuitem', { name: 'В архив' }).click();
    await page.getByRole('heading', { name: 'Пока нет диалогов' }).waitFor();
    await page.getByRole('tab', { name: 'Архив' }).click();
    await list.getByRole('button', { name: 'Действия с диалогом' }).click();
    await page.getByRole('menuitem', { name: 'Вернуть в диалоги' }).click();
    await page.getByRole('heading', { name: 'Архив пуст' }).waitFor();
    await page.getByRole('tab', { name: 'Все' }).click();
    await row.waitFor();
    expect(peer).not.toBe('');
    expectNoErrors(errors);
    await context.close();
  });

  test('settings by address, then the browser back button', async () => {
    const { page, context } = await openApp(suite.browser, suite.service.url);
    const account = freshAccount('nav');
    await register(page, account.username, account.phone, 'password123');
    await page.goto(`${suite.service.url}/settings/appearance`);
    await page.getByRole('heading', { name: 'Оформление' }).waitFor();
    await page.getByRole('button', { name: /^Светлая тема\./ }).click();
    await page.getByRole('button', { name: 'Применить оформление' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.korvelTheme))
      .toBe('daylight');
    await page.getByRole('button', { name: 'К настройкам' }).click();
    await page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await page.getByText('Выберите диалог').waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    await context.close();
  });

  test('the browser back button closes a pushed full page and keeps the route', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.service.url);
    const account = freshAccount('full');
    await register(page, account.username, account.phone, 'password123');
    await page.getByRole('button', { name: 'Настройки' }).first().click();
    await page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await page.getByRole('menuitem', { name: /Бот/ }).click();
    const full = page.getByRole('dialog', { name: 'Создать бота' });
    await full.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120)))
      .toContain('aria-label="Назад"');
    // The keyboard cannot leave the page for the covered shell.
    await page.keyboard.press('Shift+Tab');
    expect(
      await page.evaluate(
        () => document.querySelector('.korvel-shell')?.contains(document.activeElement) ?? true,
      ),
    ).toBe(false);
    await page.goBack();
    await full.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await page.getByText('Выберите диалог').waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    expectNoErrors(errors);
    await context.close();
  });

  test('a phone-sized window: a chat hides the navigation, back brings it back', async () => {
    const { page, context } = await openApp(suite.browser, suite.service.url, 390, 844);
    const account = freshAccount('phone');
    await register(page, account.username, account.phone, 'password123');
    await saveScreenshot(page, 'shell-phone');
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await page.getByRole('menuitem', { name: /Контакт/ }).click();
    await page.getByLabel('Имя, логин или агент').fill('echo');
    await page.getByRole('button', { name: /@echo/ }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    expect(await page.getByRole('navigation', { name: 'Разделы' }).count()).toBe(0);
    await page.goBack();
    await waitForShell(page);
    expect(new URL(page.url()).pathname).toBe('/chat');
    await context.close();
  });
});
