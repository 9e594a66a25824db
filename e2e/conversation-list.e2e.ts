// The conversation list in the browser against the real service: a dialogue the user starts
// appears in it at once, and folders keep their buttons in the pane, scroll and delete.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, signInPage, type Account } from './harness/chat-accounts.js';
import { expectNoErrors, openApp } from './support/app.js';

const suite = useServiceAndBrowser();

/**
 * Needs a signed-in page. It returns only once the chat page is open and an outgoing mark (sent,
 * delivered or read) is visible in the log, so a caller that then misses the list row knows the
 * message itself did go through.
 */
async function startDialogue(page: Page, peer: Account, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await page.getByRole('menuitem', { name: /Контакт/ }).click();
  const find = page.getByRole('dialog', { name: 'Начать диалог' });
  await find.getByLabel('Имя, логин или агент').fill(peer.username);
  await find.getByRole('button', { name: new RegExp(`@${peer.username}`) }).click();
  // The trailing $ ties the wait to this one peer: with id 5, /chat/5 matches and /chat/57 does
  // not. Waiting here also keeps the composer lookup from running against the previous screen.
  await page.waitForURL(new RegExp(`/chat/${peer.id}$`));
  const composer = page.getByRole('textbox', { name: /Сообщение/ }).first();
  await composer.fill(text);
  await composer.press('Enter');
  // The service confirmed it: the bubble is no longer queued.
  await page
    .getByRole('log', { name: 'Сообщения' })
    .getByRole('img', { name: /Доставлено|Отправлено|Прочитано/ })
    .first()
    .waitFor();
}

describe('a dialogue the user starts', () => {
  test('is listed as soon as its first message is confirmed, beside the open chat', async () => {
    const [me, peer] = [
      await registerAccount(suite.service.url, 'starter'),
      await registerAccount(suite.service.url, 'quiet'),
    ];
    const { page, context, errors } = await openApp(suite.browser, suite.service.url);
    await signInPage(page, suite.service.url, me);
    const list = page.getByRole('region', { name: 'Список диалогов' });
    // count() reads the page at once without waiting. This zero is the baseline that makes the
    // later row attributable to the message sent below.
    expect(await list.getByRole('button', { name: new RegExp(`^${peer.username}`) }).count()).toBe(
      0,
    );
    // The peer never answers, so nothing but our own message can list the dialogue.
    await startDialogue(page, peer, 'первое сообщение');
    // The ^ anchors the match to the start of the row's accessible name, so a username that turns
    // up later in another row's name does not count.
    const row = list.getByRole('button', { name: new RegExp(`^${peer.username}`) });
    // There is no reload or navigation between sending and this wait, so the row has to come from
    // the page's own live update within five seconds.
    await row.waitFor({ timeout: 5_000 });
    expect(await row.textContent()).toContain('первое сообщение');
    expectNoErrors(errors);
    await context.close();
  });

  test('on a phone, «Назад» after the first message shows it in the list', async () => {
    const [me, peer] = [
      await registerAccount(suite.service.url, 'phoner'),
      await registerAccount(suite.service.url, 'silent'),
    ];
    const { page, context, errors } = await openApp(suite.browser, suite.service.url, 390, 844);
    await signInPage(page, suite.service.url, me);
    await startDialogue(page, peer, 'привет с телефона');
    // The list is reached through the app's own button, not through goto or a reload, which would
    // load the list afresh and hide a missing live update.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    const row = page
      .getByRole('region', { name: 'Список диалогов' })
      .getByRole('button', { name: new RegExp(`^${peer.username}`) });
    await row.waitFor({ timeout: 5_000 });
    await saveScreenshot(page, 'started-dialogue-phone');
    // Checked after the row has appeared, because count() does not wait: the empty-list heading
    // must be gone by the time a row is shown.
    expect(await page.getByRole('heading', { name: 'Пока нет диалогов' }).count()).toBe(0);
    expectNoErrors(errors);
    await context.close();
  });
});

/**
 * Creates the folder over REST with the account's token, so no page is needed. The status check
 * makes a refused folder fail here instead of as a missing tab later.
 */
async function createFolder(account: Account, name: string): Promise<void> {
  const answer = await fetch(`${suite.service.url}/api/chat-folders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ name, chat_ids: [] }),
  });
  expect(answer.status).toBe(200);
}

describe('folders', () => {
  test('keep «+» and the pencil in the pane, scroll by wheel, and are deleted after a confirmation', async () => {
    const me = await registerAccount(suite.service.url, 'folders');
    // Awaited one by one, so the folders are created in this order, and all before sign-in, so the
    // page finds them on its first load.
    for (const name of ['Работа', 'Семья и друзья', 'Путешествия']) await createFolder(me, name);
    const { page, context, errors } = await openApp(suite.browser, suite.service.url, 1280, 800);
    await signInPage(page, suite.service.url, me);
    const tabs = page.getByRole('tablist', { name: 'Группы диалогов' });
    await page.getByRole('tab', { name: 'Путешествия' }).waitFor();

    const pane = await page.locator('.korvel-dialogue-list').boundingBox();
    // Compares right edges only: a pane at x 70 and 320 wide ends at 390, so a button at x 360 and
    // 28 wide (388) passes, while one at x 370 (398) fails. The name given to expect labels the
    // failure with the button concerned.
    const within = async (name: string) => {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(pane!.x + pane!.width);
    };
    expect(pane).not.toBeNull();
    await within('Создать группу чатов');

    // A mouse wheel turns vertically; the row takes it sideways.
    const scrollLeft = () => tabs.evaluate((element) => element.scrollLeft);
    // A precondition for the wheel steps: if the tabs fitted the row, scrollLeft could never leave
    // 0 and the poll below would fail for an unrelated reason.
    expect(await tabs.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await scrollLeft()).toBe(0);
    // Playwright sends wheel events to wherever the mouse currently is, so the pointer must be
    // over the row first.
    await tabs.hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(scrollLeft).toBeGreaterThan(0);
    // Twice the first distance, so the row is pushed past its start; the browser clamps scrollLeft
    // at 0, which gives an exact value to poll for.
    await page.mouse.wheel(0, -600);
    await expect.poll(scrollLeft).toBe(0);

    await page.getByRole('tab', { name: 'Путешествия' }).click();
    await within('Создать группу чатов');
    await within('Изменить группу чатов');
    await saveScreenshot(page, 'folders-tab-row');

    // Walks from the pencil through the edit dialog to the confirmation and returns that
    // confirmation unanswered. It relies on «Путешествия» being the selected tab, as its name is
    // part of the awaited title. The second call starts at the pencil again, so cancelling has to
    // leave that button usable.
    const askToDelete = async () => {
      await page.getByRole('button', { name: 'Изменить группу чатов' }).click();
      const dialog = page.getByRole('dialog', { name: 'Изменить группу чатов' });
      await dialog.getByRole('button', { name: 'Удалить группу' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Удалить группу «Путешествия»?' });
      await ask.waitFor();
      return ask;
    };
    await (await askToDelete()).getByRole('button', { name: 'Отмена' }).click();
    expect(await page.getByRole('tab', { name: 'Путешествия' }).count()).toBe(1);
    // Searching inside the confirmation matters: names match by substring, so a page-wide
    // «Удалить» would also fit the «Удалить группу» button.
    await (await askToDelete()).getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('tab', { name: 'Путешествия' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected')).toBe('true');
    await page.reload();
    // A surviving folder is awaited before counting the deleted one. Straight after the reload no
    // tab exists yet, and the count of 0 would pass without proving that the deletion was stored.
    await page.getByRole('tab', { name: 'Семья и друзья' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Путешествия' }).count()).toBe(0);
    expectNoErrors(errors);
    await context.close();
  });
});
