// A person who has sent a picture and a link: their profile, opened from the dialogue, shows
// the picture in the media strip and the link in the links sheet.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
} from './harness/chat-accounts.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser();

/**
 * Uploading does not send anything: the returned address has to be put into a message, which the
 * test does through sendMessages.
 */
async function uploadPicture(from: Account): Promise<string> {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a8' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'закат.png');
  // No content type is set here, because fetch adds the multipart one itself with the boundary
  // that separates the form's parts.
  const response = await fetch(`${suite.service.url}/api/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${from.token}` },
    body: form,
  });
  // Stops at the upload with the service's own answer, instead of failing later on a picture
  // missing from the profile.
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { attachment_url: string };
  return body.attachment_url;
}

/**
 * Saves a screenshot and rethrows the original error; a failure of the screenshot itself is
 * swallowed so that it cannot hide the cause.
 */
async function withFailureShot(page: Page, name: string, run: () => Promise<void>) {
  try {
    await run();
  } catch (error) {
    await saveScreenshot(page, name).catch(() => undefined);
    throw error;
  }
}

describe('contact profile', () => {
  test('shows the picture and the link a person has sent', async () => {
    const ann = await registerAccount(suite.service.url, 'ann');
    const ben = await registerAccount(suite.service.url, 'ben');
    const picture = await uploadPicture(ben);
    const link = 'https://korvel.example/afisha';
    // Message 0 carries the picture and message 1 the link, with no attachment. That is why the
    // profile is expected to show one media item and one link.
    await sendMessages(
      suite.service.url,
      ben,
      ann,
      2,
      (i) => (i === 0 ? '' : `Смотри ${link}`),
      (i): Record<string, string> =>
        i === 0
          ? { attachment_url: picture, attachment_type: 'image', attachment_name: 'закат.png' }
          : {},
    );

    const context = await newContext(suite.browser);
    const page = await context.newPage();
    // Attached before sign-in, so errors from every later step on this page are collected for the
    // check at the end.
    const errors = watchErrors(page);
    await withFailureShot(page, 'contact-profile', async () => {
      await signInPage(page, suite.service.url, ann);
      await page.goto(`${suite.service.url}/chat/${encodeURIComponent(ben.id)}`);
      await page.getByPlaceholder('Сообщение').waitFor();
      await page.locator('.chat-header-title').click();

      const profile = page.locator('.contact-profile');
      await profile.getByRole('heading', { name: ben.username }).waitFor();
      await profile.getByRole('heading', { name: 'Медиа (1)' }).waitFor();
      const tile = profile.getByRole('img', { name: 'закат.png' });
      await tile.waitFor();
      await profile.getByRole('button', { name: 'Ссылки (1)' }).waitFor();
      await profile.getByRole('button', { name: /Уведомления и звуки/ }).waitFor();
      await saveScreenshot(page, 'contact-profile-side');

      await profile.getByRole('button', { name: 'Ссылки (1)' }).click();
      const sheet = page.getByRole('dialog', { name: 'Ссылки' });
      // A pattern and not an exact name, so the button may hold more than the message text.
      await sheet.getByRole('button', { name: new RegExp(`Смотри ${link}`) }).waitFor();
      await saveScreenshot(page, 'contact-profile-links');
      await sheet.getByRole('button', { name: 'Закрыть ссылки' }).click();
      await sheet.waitFor({ state: 'detached' });

      await tile.click();
      // Picked out by its close button because the media sheet is a dialog too and is open during
      // the second viewing. The locator is looked up afresh on each use, so it serves both times.
      const viewer = page
        .getByRole('dialog')
        .filter({ has: page.getByRole('button', { name: 'Закрыть просмотр' }) });
      await viewer.waitFor();
      await closeByEscape(viewer);

      // The same picture from the full media sheet, over the sheet.
      await profile.getByRole('button', { name: 'Все медиа' }).click();
      const mediaSheet = page.getByRole('dialog', { name: 'Медиа' });
      await mediaSheet.getByRole('button', { name: /закат\.png/ }).click();
      await viewer.waitFor();
      await closeByEscape(viewer);
      // The sheet's own button can only be clicked if Escape closed the viewer alone and left the
      // sheet underneath open.
      await mediaSheet.getByRole('button', { name: 'Закрыть медиа' }).click();
      await mediaSheet.waitFor({ state: 'detached' });

      // Reading the clipboard from a script needs permission, and the grant is limited to the
      // service's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: suite.service.url,
      });
      await profile.getByRole('button', { name: 'Действия' }).click();
      await page.getByRole('menuitem', { name: 'Имя пользователя' }).click();
      await page.getByText('Имя пользователя скопировано', { exact: true }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`@${ben.username}`);
    });
    // The update check's 404 (no release published here) is the browser's own console line.
    expectNoErrors(errors);
    await context.close();

    // On a phone the profile, opened by its address, covers the dialogue.
    const phone = await newContext(suite.browser, 400, 800);
    const small = await phone.newPage();
    const smallErrors = watchErrors(small);
    await withFailureShot(small, 'contact-profile-phone', async () => {
      await signInPage(small, suite.service.url, ann);
      await small.goto(`${suite.service.url}/chat/${encodeURIComponent(ben.id)}/profile`);
      const profile = small.locator('.contact-profile');
      await profile.getByRole('img', { name: 'закат.png' }).waitFor();
      await saveScreenshot(small, 'contact-profile-phone');
      // The profile was opened straight from its address, with no dialogue visited before it on
      // this page. Back must still lead to the dialogue, which the message field confirms.
      await profile.getByRole('button', { name: 'Назад' }).click();
      await profile.waitFor({ state: 'detached' });
      await small.getByPlaceholder('Сообщение').waitFor();
    });
    expectNoErrors(smallErrors);
    await phone.close();
  }, 60_000);
});

/**
 * Escape reaches an overlay once it holds the focus (it takes it as it opens, a moment after it
 * shows on a slow machine); until then the key belongs to what is under it.
 */
async function closeByEscape(overlay: Locator): Promise<void> {
  // An element contains itself, so focus on the overlay or on anything inside it passes.
  await expect
    .poll(() => overlay.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
  // The key goes to whatever has focus on the page, not to the overlay as such, so it must come
  // after the poll. Waiting for detachment keeps the next click from landing on an overlay that is
  // still closing.
  await overlay.page().keyboard.press('Escape');
  await overlay.waitFor({ state: 'detached' });
}
