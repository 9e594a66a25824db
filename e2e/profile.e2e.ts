// The own profile in the browser: a display name that survives a reload, a password change
// followed by a sign-in with the new password, and ending another device's session.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, sendMessages, signInPage } from './harness/chat-accounts.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser();

/**
 * Each call makes a separate context, so two calls behave like two devices with their own storage.
 * Errors are watched from before the first navigation. The caller closes the context.
 */
async function opened(width = 1300, height = 860) {
  const context = await newContext(suite.browser, width, height);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** Runs a test body, keeping a screenshot of the page when it fails. */
async function shot(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    // A failed screenshot is ignored so that it cannot replace the test's own error, which is
    // thrown on unchanged.
    await saveScreenshot(page, `${name}-failure`).catch(() => undefined);
    throw error;
  }
}

const profileSection = (page: Page) => page.getByRole('region', { name: 'Профиль' });

describe('own profile', () => {
  test('an edited display name is saved and shown again after a reload', async () => {
    const account = await registerAccount(suite.service.url, 'named');
    const { context, page, errors } = await opened();
    await shot(page, 'profile-name', async () => {
      await signInPage(page, suite.service.url, account);
      await page.getByRole('button', { name: 'Профиль' }).click();
      const profile = profileSection(page);
      const name = profile.getByLabel('Отображаемое имя');
      // The spaces around the name are deliberate: the reloaded page must show "Мария Кузнецова"
      // without them, in the text and in the field.
      await name.fill('  Мария Кузнецова ');
      await profile.getByLabel('О себе').fill('Люблю длинные письма');
      await profile.getByRole('button', { name: 'Сохранить профиль' }).click();
      await profile.getByText('Изменения сохранены').waitFor();
      await saveScreenshot(page, 'profile-page');

      await page.reload();
      // Waiting for the name first matters, because inputValue reads the field as it stands and
      // could catch it before the profile has loaded.
      await profileSection(page).getByText('Мария Кузнецова', { exact: true }).waitFor();
      expect(await profileSection(page).getByLabel('Отображаемое имя').inputValue()).toBe(
        'Мария Кузнецова',
      );
      expect(await profileSection(page).getByLabel('О себе').inputValue()).toBe(
        'Люблю длинные письма',
      );
      expectNoErrors(errors);
    });
    await context.close();
  });

  test('a changed password signs out, and only the new one signs in', async () => {
    const account = await registerAccount(suite.service.url, 'secret');
    const { context, page, errors } = await opened();
    await shot(page, 'profile-password', async () => {
      await signInPage(page, suite.service.url, account);
      await page.goto(`${suite.service.url}/settings/security`);
      await page.getByRole('heading', { name: 'Безопасность' }).waitFor();
      await page.getByLabel('Текущий пароль').fill(account.password);
      // Five characters, below the minimum of 8, bring up the hint without submitting. The next
      // fill replaces the value with one of 16 characters.
      await page.getByLabel('Новый пароль', { exact: true }).fill('short');
      await page.getByText('Введите не менее 8 символов').waitFor();
      await page.getByLabel('Новый пароль', { exact: true }).fill('brand-new-secret');
      await page.getByLabel('Повторите новый пароль').fill('brand-new-secret');
      await page.getByRole('button', { name: 'Сменить пароль' }).click();
      // The sign-in heading shows that changing the password ended the session on this page as
      // well.
      await page.getByRole('heading', { name: 'С возвращением' }).waitFor();

      await page.getByLabel('Телефон или имя пользователя').fill(account.username);
      await page.getByLabel('Пароль', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Войти в Korvel' }).click();
      const alert = page.getByRole('alert');
      // An alert that is present but empty counts as no answer yet, hence the trim and the
      // fallback to an empty string. Some text has to appear before the sign-in with the new
      // password begins.
      await expect.poll(async () => (await alert.textContent())?.trim() ?? '').not.toBe('');

      await signInPage(page, suite.service.url, { ...account, password: 'brand-new-secret' });
      // The refused sign-in with the old password is part of the scenario, so messages about 400
      // and 401 answers are dropped. Anything else still fails the test.
      expectNoErrors(errors.filter((e) => !/401|400|Unauthorized|Bad Request/.test(e)));
    });
    await context.close();
  });

  test("ending another device's session removes it and signs that device out", async () => {
    const account = await registerAccount(suite.service.url, 'devices');
    const here = await opened();
    // The second device gets a narrow window of 420 pixels, and it signs in first, so its session
    // already exists when the list is opened.
    const there = await opened(420, 860);
    await shot(here.page, 'profile-devices', async () => {
      await signInPage(there.page, suite.service.url, account);
      await signInPage(here.page, suite.service.url, account);
      await here.page.getByRole('button', { name: 'Профиль' }).click();
      const devices = here.page.getByRole('region', { name: 'Ваши устройства' });
      const rows = devices.getByRole('listitem');
      // The account's own registration counts as a third session.
      await expect.poll(() => rows.count()).toBe(3);
      await devices.getByText('Это устройство').waitFor();

      // The current device has no such button: three sessions give two buttons.
      const others = devices.getByRole('button', { name: 'Завершить сессию' });
      const before = await others.count();
      expect(before).toBe(2);
      await others.first().click();
      const dialog = here.page.getByRole('alertdialog', { name: 'Завершить сессию?' });
      // Cancelling must leave all three sessions in place.
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await expect.poll(() => rows.count()).toBe(3);

      // End the sessions of the other devices one by one.
      for (let left = before; left > 0; left -= 1) {
        // Takes the first button each time, as the list shrinks. With two to end, the count must
        // reach 1 and then 0; waiting for it keeps the next click from landing on a row about to
        // vanish.
        await others.first().click();
        // The exact match separates the dialog's confirm button from the row buttons, whose longer
        // name "Завершить сессию" contains the same word.
        await here.page.getByRole('button', { name: 'Завершить', exact: true }).click();
        await expect.poll(() => others.count()).toBe(left - 1);
      }
      // The list reloads after each end, showing its spinner in between.
      await expect.poll(() => rows.count()).toBe(1);

      // No reload: the ended session is noticed at once and said so.
      await there.page.getByRole('heading', { name: 'С возвращением' }).waitFor();
      await there.page.getByRole('status').filter({ hasText: 'Сеанс завершён' }).waitFor();
      // The form must come back without a password left in it.
      expect(await there.page.getByLabel('Пароль', { exact: true }).inputValue()).toBe('');
    });
    await here.context.close();
    await there.context.close();
  });

  test("a contact's new name and bio show at once in the list, the chat header and their profile", async () => {
    const ann = await registerAccount(suite.service.url, 'renamed');
    const ben = await registerAccount(suite.service.url, 'watcher');
    // One message is enough to create the dialogue, so the contact has a row in the watcher's
    // list.
    await sendMessages(suite.service.url, ann, ben, 1, () => 'Привет, это Аня');
    const { context, page, errors } = await opened();
    await shot(page, 'profile-live', async () => {
      await signInPage(page, suite.service.url, ben);
      await page.goto(`${suite.service.url}/chat/${encodeURIComponent(ann.id)}`);
      await page.locator('.chat-header-name', { hasText: ann.username }).waitFor();
      // Opens the contact's profile beside the chat, so the header, the profile and the list can
      // all be checked without navigating.
      await page.locator('.chat-header-title').click();
      const contact = page.locator('.contact-profile');
      await contact.getByRole('heading', { name: ann.username }).waitFor();

      // The change is sent from the test process with the contact's own token. The watcher's page
      // takes no part in it and is not reloaded, so the new name and bio have to reach it by
      // themselves.
      const answer = await fetch(`${suite.service.url}/api/me`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
        body: JSON.stringify({ display_name: 'Анна Живая', bio: 'Теперь с описанием' }),
      });
      // Checked first, so that a rejected request is reported as such and not as a name that
      // failed to appear.
      expect(answer.status).toBe(200);

      await page.locator('.chat-header-name', { hasText: 'Анна Живая' }).waitFor();
      await contact.getByRole('heading', { name: 'Анна Живая' }).waitFor();
      await contact.getByText('Теперь с описанием').waitFor();
      await page
        .getByRole('region', { name: 'Диалоги' })
        .first()
        .getByText('Анна Живая')
        .first()
        .waitFor();
      expectNoErrors(errors);
    });
    await context.close();
  });
});
