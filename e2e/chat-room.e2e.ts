/*
 * Drives the chat screens in a real browser against a running service, covering read receipts,
 * offline queueing, attachments, reading position and drafts. Tests register their own accounts
 * over the API, sign in through the form with signIn, enter a dialogue by its address with
 * openChat and find messages on screen with bubble. They share one service, one browser and one
 * temporary folder, so a test that stops the service has to start it again before it ends.
 * Delivery is judged by the status titles on a bubble, and scroll position by comparing topMessage
 * before and after a reload or jump.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newContext, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, sendMessages, type Account } from './harness/chat-accounts.js';
import { shotOnFailure } from './harness/chat-page.js';

const suite = useServiceAndBrowser();
/**
 * Created as the module loads, so the path exists before any test writes into it. The afterAll
 * hook removes it with its contents, and force keeps a folder that is already gone from failing
 * the run.
 */
const files = mkdtempSync(join(tmpdir(), 'korvel-chat-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Waits for the dialogue list before returning, so callers get a page that is already signed in
 * and may navigate at once. Leaving earlier could cut off the sign-in request. The password label
 * is matched exactly because getByLabel otherwise accepts any label containing the word.
 */
async function signIn(context: BrowserContext, account: Account): Promise<Page> {
  const page = await context.newPage();
  await page.goto(suite.service.url);
  await page.getByLabel('Телефон или имя пользователя').fill(account.username);
  await page.getByLabel('Пароль', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Войти в Korvel' }).click();
  await page.getByRole('region', { name: 'Диалоги' }).first().waitFor();
  return page;
}

/**
 * Goes by address, so this is a full page load and not a click inside the app; the offline test
 * relies on that. The id is encoded to stay a single path segment.
 */
async function openChat(page: Page, peer: Account): Promise<void> {
  await page.goto(`${suite.service.url}/chat/${encodeURIComponent(peer.id)}`);
  await page.getByPlaceholder('Сообщение').waitFor();
}

/**
 * Returns as soon as Enter is pressed, without waiting for the message to appear or be sent.
 * Callers wait on the bubble and its status title themselves.
 */
async function write(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Matches by substring, so the text must not be part of another message's text. Among 300 numbered
 * messages "История 150" finds one row, while "История 1" would also find 10, 100 and 199.
 */
function bubble(page: Page, text: string) {
  return page.locator('.chat-bubble-row').filter({ hasText: text });
}

describe('two people in a conversation', () => {
  test('A writes, B sees the unread count, opens the chat, and A sees "Прочитано"', async () => {
    const a = await registerAccount(suite.service.url, 'anna');
    const b = await registerAccount(suite.service.url, 'boris');
    const contextA = await newContext(suite.browser);
    const contextB = await newContext(suite.browser);
    const pageA = await signIn(contextA, a);
    const pageB = await signIn(contextB, b);
    const errors = watchErrors(pageA);
    await shotOnFailure([pageA], 'chat-room-read', async () => {
      await openChat(pageA, b);
      await write(pageA, 'Привет, Борис!');
      // B is already signed in, so the message may go from sent to delivered before this check
      // looks. Either title is accepted; waiting for the first alone could miss it.
      await bubble(pageA, 'Привет, Борис!')
        .getByTitle('Отправлено на сервер')
        .or(bubble(pageA, 'Привет, Борис!').getByTitle('Доставлено'))
        .waitFor();
      // B has not opened the dialogue yet, so the count has to reach a page that is already
      // loaded, with no reload.
      await pageB.locator('.korvel-chat-tile-unread', { hasText: '1' }).waitFor();
      await pageB.locator('.korvel-chat-tile').first().click();
      await bubble(pageB, 'Привет, Борис!').waitFor();
      // Checked on A's page, which nobody touched since sending: opening the chat on B's side is
      // what must change the title here.
      await bubble(pageA, 'Привет, Борис!').getByTitle('Прочитано').waitFor();
    });
    expect(errors).toEqual([]);
    await contextA.close();
    await contextB.close();
  });

  test('offline messages stay queued across a reload and arrive exactly once', async () => {
    const a = await registerAccount(suite.service.url, 'vera');
    const b = await registerAccount(suite.service.url, 'gleb');
    const contextA = await newContext(suite.browser);
    const pageA = await signIn(contextA, a);
    await shotOnFailure([pageA], 'chat-room-offline', async () => {
      // The chat page is loaded once the service worker is active, so the worker controls it
      // and answers the offline reload below.
      await pageA.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await openChat(pageA, b);
      await write(pageA, 'До отключения');
      // B never signs in on a browser in this test, so the plain "sent" title is expected to stay,
      // unlike in the test above.
      await bubble(pageA, 'До отключения').getByTitle('Отправлено на сервер').waitFor();
      // A reload without the service is answered by the service worker once it controls the page.
      await expect
        .poll(() => pageA.evaluate(() => navigator.serviceWorker?.controller !== null), {
          timeout: 15000,
        })
        .toBe(true);

      await suite.stopService();
      // The service is shared with the tests that follow, so it is started again in finally even
      // when an offline step fails.
      try {
        // Both signs of being offline may be on screen together, and waitFor rejects a locator
        // that matches two elements. The outer first() settles on one of them.
        await pageA
          .getByText('Соединение…')
          .or(pageA.getByLabel(/Сохранённые диалоги доступны без сети/).first())
          .first()
          .waitFor();
        for (const text of ['Первое офлайн', 'Второе офлайн', 'Третье офлайн']) {
          await write(pageA, text);
          await bubble(pageA, text).getByTitle('В очереди на отправку').waitFor();
        }
        // The reload throws away everything the page held in memory, so the three bubbles found
        // afterwards must come from storage in the browser.
        await pageA.reload();
        for (const text of ['Первое офлайн', 'Второе офлайн', 'Третье офлайн']) {
          await bubble(pageA, text).getByTitle('В очереди на отправку').waitFor();
        }
      } finally {
        await suite.startServiceAgain();
      }
      // Any of the three titles proves that the message left the queue. The long timeout leaves
      // room for the page to notice that the service is back and reconnect.
      for (const text of ['Первое офлайн', 'Второе офлайн', 'Третье офлайн']) {
        await bubble(pageA, text)
          .getByTitle(/Отправлено на сервер|Доставлено|Прочитано/)
          .waitFor({ timeout: 45_000 });
      }
    });
    // Asks the service directly, with B's token, because A's page could hide a lost or doubled
    // message. Four messages were sent in this dialogue, so a limit of 20 covers them all.
    const history = await fetch(`${suite.service.url}/api/messages/${a.id}?limit=20`, {
      headers: { authorization: `Bearer ${b.token}` },
    }).then((r) => r.json() as Promise<{ messages: Array<{ text: string }> }>);
    const texts = history.messages.map((m) => m.text);
    for (const text of ['Первое офлайн', 'Второе офлайн', 'Третье офлайн']) {
      // An exact count catches both failures: 0 means the message was lost, 2 means the queue sent
      // it twice.
      expect(texts.filter((t) => t === text)).toHaveLength(1);
    }
    await contextA.close();
  });

  test('pictures: thumbnail, viewer with zoom and Escape; a file over 100 MB is refused', async () => {
    const a = await registerAccount(suite.service.url, 'dina');
    const b = await registerAccount(suite.service.url, 'egor');
    const context = await newContext(suite.browser);
    const page = await signIn(context, a);
    const picture = join(files, 'sunset.png');
    // A 2×2 PNG, drawn by hand.
    writeFileSync(
      picture,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const tooLarge = join(files, 'big.bin');
    // 100 × 1024 × 1024 is 104,857,600 bytes, so this file is exactly one byte over the limit and
    // tests the boundary itself.
    writeFileSync(tooLarge, Buffer.alloc(104_857_601));
    await shotOnFailure([page], 'chat-room-media', async () => {
      await openChat(page, b);
      // The wait is set up before the click and awaited after it. Started after the click, it
      // could miss a chooser that had already opened.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Прикрепить файл' }).click();
      await (await chooser).setFiles(picture);
      await page.getByText('sunset.png').waitFor();
      await page.getByPlaceholder('Сообщение').press('Enter');
      const open = page.getByRole('button', { name: 'Открыть изображение sunset.png' });
      await open.locator('img').waitFor();
      await open.click();
      const viewer = page.getByRole('dialog');
      await viewer.waitFor();
      await viewer.getByRole('button', { name: 'Увеличить' }).click();
      // This button showing up is the evidence that the zoom took effect.
      await viewer.getByRole('button', { name: 'Уместить целиком' }).waitFor();
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      // A keyboard user goes on from the picture, not from the top of the page.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Открыть изображение sunset.png');

      const second = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Прикрепить файл' }).click();
      await (await second).setFiles(tooLarge);
      // Exact: the snack bar's live region repeats the text after "Уведомление" for a moment.
      await page.getByText('Максимальный размер файла — 100 МБ', { exact: true }).waitFor();
    });
    await context.close();
  });

  test('a 300-message history keeps the reading position across reloads and jumps', async () => {
    const a = await registerAccount(suite.service.url, 'zoya');
    const b = await registerAccount(suite.service.url, 'ivan');
    await sendMessages(suite.service.url, b, a, 300, (i) => `История ${i}`);
    const context = await newContext(suite.browser);
    const page = await signIn(context, a);
    await shotOnFailure([page], 'chat-room-history', async () => {
      await openChat(page, b);
      await bubble(page, 'История 299').waitFor();
      const list = page.getByRole('log', { name: 'Сообщения' });
      // Scroll up until the middle of the history is on screen.
      for (let i = 0; i < 60; i += 1) {
        if (await bubble(page, 'История 150').isVisible()) break;
        await list.hover();
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(150);
      }
      await bubble(page, 'История 150').waitFor();
      // Lets the scrolling come to rest, so the message noted next is the one the reader really
      // stays on.
      await page.waitForTimeout(800);
      const top = await topMessage(page);
      await page.reload();
      await page.getByRole('log', { name: 'Сообщения' }).waitFor();
      await page.waitForTimeout(600);
      expect(await topMessage(page)).toBe(top);

      for (let i = 0; i < 200; i += 1) {
        // A page that just joined at the top is shown for a moment before the room puts the
        // reader back on the message they were on; only a settled view counts.
        if (await bubble(page, 'История 0').isVisible()) {
          await page.waitForTimeout(300);
          if (await bubble(page, 'История 0').isVisible()) break;
        }
        await page.getByRole('log', { name: 'Сообщения' }).hover();
        await page.mouse.wheel(0, -3000);
        await page.waitForTimeout(120);
      }
      await bubble(page, 'История 0').waitFor();
      // The message noted is whatever sits at the top edge, since "История 0" being visible does
      // not say where in the list it is. The jump to the end and back must restore this same one.
      const reading = await topMessage(page);
      await page.getByRole('button', { name: 'К последнему сообщению' }).click();
      await bubble(page, 'История 299').waitFor();
      await page.getByRole('button', { name: 'Вернуться к месту чтения' }).click();
      await bubble(page, 'История 0').waitFor();
      await page.waitForTimeout(300);
      expect(await topMessage(page)).toBe(reading);
    });
    await context.close();
  });

  test('a draft survives a reload', async () => {
    const a = await registerAccount(suite.service.url, 'lena');
    const b = await registerAccount(suite.service.url, 'mark');
    const context = await newContext(suite.browser);
    const page = await signIn(context, a);
    await openChat(page, b);
    await page.getByPlaceholder('Сообщение').fill('Недописанное письмо');
    // The text is never sent. The pause comes before the reload because a page reloaded straight
    // after typing may not have kept the draft yet.
    await page.waitForTimeout(600);
    await page.reload();
    // Polled because the field can appear empty before the draft is put back.
    await expect
      .poll(() => page.getByPlaceholder('Сообщение').inputValue(), { timeout: 10_000 })
      .toBe('Недописанное письмо');
    await context.close();
  });
});

/** The text of the first message whose box reaches below the list's top edge. */
function topMessage(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use the DOM but no variables from the test.
  return page.evaluate(() => {
    const list = document.querySelector('.chat-message-list');
    if (!list) return null;
    const top = list.getBoundingClientRect().top;
    for (const row of document.querySelectorAll('.chat-bubble-row')) {
      const box = row.getBoundingClientRect();
      // Rows come in document order, so the first match is the topmost one. With the list's top at
      // 100, a row from 60 to 100 is skipped, and one from 90 to 130 is taken although partly cut
      // off.
      if (box.bottom > top) return row.querySelector('.chat-bubble-text')?.textContent ?? null;
    }
    return null;
  });
}
