// Typing, forwards, mentions, list markers and links in the browser against the real service,
// each person in a context of their own.
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { sendMessages, type Account } from './harness/chat-accounts.js';
import {
  bubble,
  inView,
  listRow,
  messageLog as log,
  openConversation,
  person as namedPerson,
  restAs,
  shotOnFailure,
  SignedInPeople,
} from './harness/chat-page.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser();
/**
 * One holder for the whole suite: sign-ins from every test go through it, and they are closed
 * together after the last test, not at the end of each.
 */
const people = new SignedInPeople(suite);
afterAll(() => people.closeAll());

const rest = (account: Account, method: string, path: string, body?: unknown) =>
  restAs(suite.service.url, account, method, path, body);
const person = (name: string, displayName: string) =>
  namedPerson(suite.service.url, name, displayName);
const signedIn = (account: Account) => people.signIn(account);

/**
 * The same typing text can stand in the chat list and in the open chat, so checks on the open chat
 * are narrowed to its header.
 */
function header(page: Page) {
  return page.locator('.chat-room-header');
}

describe('people in a conversation', () => {
  test('in a dialogue: typing shows on the other side only and goes away; links become links', async () => {
    const anna = await person('anna', 'Анна');
    const boris = await person('boris', 'Борис');
    // This message gives the two a dialogue to open, and its text is the preview that Анна's row
    // must return to once the typing notice is gone.
    await sendMessages(suite.service.url, boris, anna, 1, () => 'Привет, Анна');
    const a = await signedIn(anna);
    const b = await signedIn(boris);
    await openConversation(a.page, 'Борис');
    await openConversation(b.page, 'Анна');
    const pages = [a.page, b.page];
    await shotOnFailure(pages, 'social-typing', async () => {
      // Keys are pressed one by one, as a person would, and nothing is sent yet. The text stays in
      // the field, so the later ` сейчас` is appended and the message goes out as `Сейчас напишу
      // сейчас`.
      await a.page.getByPlaceholder('Сообщение').pressSequentially('Сейчас напишу', { delay: 30 });
      await header(b.page).getByText('печатает…').waitFor();
      await listRow(b.page, 'Анна').getByText('печатает…').waitFor();
      await saveScreenshot(b.page, 'social-typing');
      // `count()` does not wait, so this has to follow the two waits on the other side: by then a
      // notice has certainly gone out and could have shown up here by mistake.
      expect(await header(a.page).getByText('печатает…').count()).toBe(0);
      // Six seconds after the last notice it is gone by itself.
      await expect
        .poll(() => header(b.page).getByText('печатает…').count(), { timeout: 12_000 })
        .toBe(0);
      // With the notice gone, the row must show the last message again and not stay empty.
      await listRow(b.page, 'Анна').getByText('Привет, Анна').waitFor();
      // A message that arrives ends the notice at once.
      await a.page.getByPlaceholder('Сообщение').pressSequentially(' сейчас', { delay: 30 });
      await header(b.page).getByText('печатает…').waitFor();
      await a.page.getByPlaceholder('Сообщение').press('Enter');
      await bubble(b.page, 'Сейчас напишу сейчас').waitFor();
      // Read once and not polled on purpose: a poll would also pass when the notice merely ran out
      // by itself, which is the case already checked above.
      expect(await header(b.page).getByText('печатает…').count()).toBe(0);

      // Links, addresses and logins in a dialogue; a long link breaks inside the bubble.
      const long = `https://example.org/${'очень-длинный-путь/'.repeat(12)}конец`;
      const field = a.page.getByPlaceholder('Сообщение');
      // One message carries all three kinds, so they must be told apart within a single text. The
      // web address has 253 characters (20 + 12 × 19 + 5) and no space in it, so the line can only
      // fit if it is broken inside the address.
      await field.fill(`Пиши на anna@example.org, @${boris.username} и смотри ${long}`);
      await field.press('Enter');
      const links = bubble(b.page, 'Пиши на');
      await links.waitFor();
      // The pattern is anchored at the start, so the mail link, whose name also contains
      // `example.org`, does not match and the locator stays unique.
      const web = links.getByRole('link', { name: /^https:\/\/example\.org\// });
      expect(await web.getAttribute('rel')).toBe('noopener noreferrer');
      expect(await web.getAttribute('target')).toBe('_blank');
      expect(await links.getByRole('link', { name: 'anna@example.org' }).getAttribute('href')).toBe(
        'mailto:anna@example.org',
      );
      // A login is looked up as a button, not a link: pressing it acts inside the app and has no
      // address to follow.
      await links.getByRole('button', { name: `@${boris.username}` }).waitFor();
      // Runs inside the page on the message row. A missing bubble or list gives `false`, not an
      // exception; otherwise the bubble must end within the list's right edge and be narrower than
      // the list.
      const fits = await links.evaluate((row) => {
        const bubbleBox = row.querySelector('.chat-bubble')?.getBoundingClientRect();
        const list = row.closest('[role="log"]')?.getBoundingClientRect();
        return (
          !!bubbleBox && !!list && bubbleBox.right <= list.right && bubbleBox.width < list.width
        );
      });
      expect(fits).toBe(true);
    });
    expectNoErrors(a.errors);
    expectNoErrors(b.errors);
  });

  test('in a group of three: "Имя печатает…", then "Несколько человек печатают…", never to the typist', async () => {
    const olga = await person('olga', 'Ольга');
    const pavel = await person('pavel', 'Павел');
    const rita = await person('rita', 'Рита');
    // The creator is not listed in `member_ids`, yet Ольга takes part too: these two ids make the
    // group of three.
    await rest(olga, 'POST', '/api/groups', {
      name: 'Трое',
      member_ids: [pavel.id, rita.id],
      kind: 'group',
    });
    const o = await signedIn(olga);
    const p = await signedIn(pavel);
    const r = await signedIn(rita);
    // The reader keeps the list beside another chat; the typists are in the group.
    await sendMessages(suite.service.url, rita, olga, 1, () => 'Личное');
    // Ольга stays in the chat with Рита, so at first the group's notices can reach her only
    // through its row in the list.
    await openConversation(o.page, 'Рита');
    await openConversation(p.page, 'Трое');
    await openConversation(r.page, 'Трое');
    const pages = [o.page, p.page, r.page];
    await shotOnFailure(pages, 'social-typing-group', async () => {
      await p.page.getByPlaceholder('Сообщение').pressSequentially('Я за', { delay: 30 });
      const row = listRow(o.page, 'Трое');
      await row.getByText('Павел печатает…').waitFor();
      await header(r.page).getByText('Павел печатает…').waitFor();
      // The stem `печата` covers both the singular and the plural wording, so any form of the
      // notice shown to the typist fails the test.
      expect(
        await header(p.page)
          .getByText(/печата/)
          .count(),
      ).toBe(0);
      await r.page.getByPlaceholder('Сообщение').pressSequentially('А я', { delay: 30 });
      // Both notices have to be alive at the same time. Three keys at 30 ms take about a tenth of
      // a second, so Рита's starts well before Павел's runs out.
      await row.getByText('Несколько человек печатают…').waitFor();
      // Each typist sees only the other one.
      await header(p.page).getByText('Рита печатает…').waitFor();
      await header(r.page).getByText('Павел печатает…').waitFor();
      // The group opened meanwhile: its header says at once what the row said.
      await openConversation(o.page, 'Трое');
      await header(o.page).getByText('Несколько человек печатают…').waitFor();
      // A message from one of them ends that one's notice at once.
      await p.page.getByPlaceholder('Сообщение').press('Enter');
      await bubble(o.page, 'Я за').waitFor();
      await header(o.page).getByText('Рита печатает…').waitFor();
      // Рита never sends her text, so her notice has to run out by itself; the limit leaves it
      // ample time.
      await expect
        .poll(
          () =>
            header(o.page)
              .getByText(/печата/)
              .count(),
          { timeout: 12_000 },
        )
        .toBe(0);
    });
    // Here `person` is a signed-in session from the loop and hides the helper of the same name.
    for (const person of [o, p, r]) expectNoErrors(person.errors);
  });

  test('a forward to two chats arrives with "Переслано от …" and its attachment', async () => {
    const anna = await person('anna', 'Анна');
    const boris = await person('boris', 'Борис');
    const vera = await person('vera', 'Вера');
    // No content type is set by hand: `fetch` derives it from the `FormData`, including the
    // boundary that separates the parts.
    const upload = await fetch(`${suite.service.url}/api/messages/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${boris.token}` },
      body: (() => {
        const form = new FormData();
        form.append('file', new Blob(['отчёт за год'], { type: 'text/plain' }), 'отчёт.txt');
        return form;
      })(),
    });
    expect(upload.status).toBe(200);
    const file = (await upload.json()) as Record<string, string>;
    // The last callback adds the fields returned by the upload to the message, unchanged, so the
    // text and the file travel as one message.
    await sendMessages(
      suite.service.url,
      boris,
      anna,
      1,
      () => 'Годовой отчёт',
      () => ({
        attachment_url: file.attachment_url,
        attachment_type: file.attachment_type,
        attachment_name: file.attachment_name,
      }),
    );
    await sendMessages(suite.service.url, vera, anna, 1, () => 'Привет от Веры');
    // Борис is not a member of this group, so his name on the forwarded copy must show even where
    // he takes no part.
    await rest(anna, 'POST', '/api/groups', {
      name: 'Отдел',
      member_ids: [vera.id],
      kind: 'group',
    });
    const a = await signedIn(anna);
    const v = await signedIn(vera);
    await openConversation(a.page, 'Борис');
    await shotOnFailure([a.page, v.page], 'social-forward', async () => {
      await bubble(a.page, 'Годовой отчёт').locator('.chat-bubble').click({ button: 'right' });
      await a.page
        .getByRole('menu', { name: 'Действия с сообщением' })
        .getByRole('menuitem', { name: 'Переслать' })
        .click();
      const picker = a.page.getByRole('dialog', { name: 'Переслать сообщение' });
      // A lower-case fragment must find `Вера`, so the search has to ignore case and accept part
      // of a name.
      await picker.getByRole('textbox', { name: 'Поиск чатов' }).fill('вер');
      await picker.getByRole('checkbox', { name: 'Вера' }).check();
      // Clearing the search brings `Отдел` back, since it does not contain `вер`. The tick on
      // `Вера` was set while the list was filtered and must survive this; the `(2)` on the button
      // below proves that it did.
      await picker.getByRole('textbox', { name: 'Поиск чатов' }).fill('');
      await picker.getByRole('checkbox', { name: 'Отдел' }).check();
      await saveScreenshot(a.page, 'social-forward-picker');
      await picker.getByRole('button', { name: 'Переслать (2)' }).click();
      // The notice text may be matched by more than one element, and waiting on several at once is
      // an error, hence `first()`.
      await a.page.getByText('Сообщение переслано в 2 чата').first().waitFor();

      await openConversation(v.page, 'Анна');
      const copy = bubble(v.page, 'Годовой отчёт');
      await copy.getByText('Переслано от Борис').waitFor();
      await copy.getByText('отчёт.txt').waitFor();
      await openConversation(v.page, 'Отдел');
      await bubble(v.page, 'Годовой отчёт').getByText('Переслано от Борис').waitFor();
      // No chat is opened after the reload, so the page must return to `Отдел` by itself and load
      // the forward's origin from the service.
      await v.page.reload();
      await bubble(v.page, 'Годовой отчёт').getByText('Переслано от Борис').waitFor();
    });
    expectNoErrors(a.errors);
    expectNoErrors(v.errors);
  });

  test('a mention picked after "@" gives the "@" badge until read and stands out', async () => {
    const olga = await person('olga', 'Ольга');
    const pavel = await person('pavel', 'Павел');
    const group = await rest(olga, 'POST', '/api/groups', {
      name: 'Команда',
      member_ids: [pavel.id],
      kind: 'group',
    });
    const groupId = String(group.id);
    // Ольга signs in but opens no chat yet; with the group open the mention could count as read
    // before its badge is seen.
    const o = await signedIn(olga);
    const p = await signedIn(pavel);
    await openConversation(p.page, 'Команда');
    await shotOnFailure([o.page, p.page], 'social-mention', async () => {
      const field = p.page.getByPlaceholder('Сообщение');
      // `Ол` is the start of the display name, not of the Latin login, so the suggestions have to
      // search by display name as well.
      await field.pressSequentially('Вопрос к @Ол');
      const options = p.page.getByRole('listbox', { name: 'Участники' });
      await options.getByRole('option', { name: /Ольга/ }).waitFor();
      await saveScreenshot(p.page, 'social-mention-list');
      await field.press('Enter');
      expect(await field.inputValue()).toBe(`Вопрос к @${olga.username} `);
      await field.pressSequentially('посмотри https://example.org/очень/длинная/ссылка');
      await field.press('Enter');
      await bubble(p.page, 'Вопрос к').waitFor();

      const row = listRow(o.page, 'Команда');
      await row.locator('.korvel-chat-tile-mention').waitFor();
      expect(await row.getAttribute('aria-label')).toContain('вас упомянули');
      // The badge must outlive a reload, so it cannot rest only on the event this page received.
      await o.page.reload();
      await listRow(o.page, 'Команда').locator('.korvel-chat-tile-mention').waitFor();

      await openConversation(o.page, 'Команда');
      const mine = bubble(o.page, 'Вопрос к').getByRole('button', { name: `@${olga.username}` });
      // `data-me` marks a mention of the person looking at the page, which is why it is read on
      // Ольга's side and not on the sender's.
      expect(await mine.getAttribute('data-me')).toBe('true');
      const link = bubble(o.page, 'Вопрос к').getByRole('link');
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      // Only the start of the address is compared, so the check does not depend on how the
      // Cyrillic path is encoded.
      expect(await link.getAttribute('href')).toMatch(/^https:\/\/example\.org\//);
      await expect
        .poll(() => listRow(o.page, 'Команда').locator('.korvel-chat-tile-mention').count(), {
          timeout: 10_000,
        })
        .toBe(0);
      // A tap on a login in a message opens the dialogue with that person.
      await bubble(p.page, 'Вопрос к')
        .getByRole('button', { name: `@${olga.username}` })
        .click();
      await header(p.page).getByText('Ольга', { exact: true }).waitFor();

      // Far up in the history when the next mention comes: the "@" button leads down to it.
      await sendMessages(suite.service.url, pavel, { groupId }, 60, (i) => `Обсуждение ${i}`);
      await bubble(o.page, 'Обсуждение 59').waitFor();
      // Wheel events go to whatever lies under the pointer, so it has to rest on the message list
      // first.
      await log(o.page).hover();
      const last = bubble(o.page, 'Обсуждение 59');
      // Scrolls up until the newest message is out of view, at most 20 × 1500 = 30,000 pixels.
      // `isVisible()` comes first because it returns at once, even when the row has been taken out
      // of the page.
      for (let i = 0; i < 20 && (await last.isVisible()) && (await inView(last)); i += 1) {
        await o.page.mouse.wheel(0, -1500);
        await o.page.waitForTimeout(100);
      }
      expect(await inView(last)).toBe(false);
      await sendMessages(
        suite.service.url,
        pavel,
        { groupId },
        1,
        () => `@${olga.username} ответь, пожалуйста`,
      );
      // The first mention has been read by now, so the button must count just the new one.
      const jump = o.page.getByRole('button', { name: 'К непрочитанному упоминанию (1)' });
      // `and` requires both conditions of one element: the highlighted message has to be the
      // mention itself, not a neighbour.
      await jump.click();
      await bubble(o.page, 'ответь, пожалуйста')
        .and(o.page.locator('[data-highlighted="true"]'))
        .waitFor();
      await expect.poll(() => jump.count(), { timeout: 10_000 }).toBe(0);
    });
    expectNoErrors(o.errors);
    expectNoErrors(p.errors);
  });

  test('the list marks a draft left in a chat, muted chats, and keeps the draft after a reload', async () => {
    const anna = await person('anna', 'Анна');
    const boris = await person('boris', 'Борис');
    const vera = await person('vera', 'Вера');
    await sendMessages(suite.service.url, boris, anna, 1, () => 'Как дела?');
    await sendMessages(suite.service.url, vera, anna, 1, () => 'Привет');
    // The same route mutes both kinds of chat: a dialogue is named by the other person's id, a
    // group by its own id, as below.
    await rest(anna, 'POST', `/api/conversations/${vera.id}/mute`);
    const group = await rest(boris, 'POST', '/api/groups', {
      name: 'Дача',
      member_ids: [anna.id],
      kind: 'group',
    });
    await sendMessages(suite.service.url, boris, { groupId: String(group.id) }, 1, () => 'Едем?');
    await rest(anna, 'POST', `/api/conversations/${String(group.id)}/mute`);
    const a = await signedIn(anna);
    await shotOnFailure([a.page], 'social-draft', async () => {
      await openConversation(a.page, 'Борис');
      await a.page.getByPlaceholder('Сообщение').fill('Неплохо, а у тебя');
      // Leaving the chat with unsent text is what makes its row show the draft in place of the
      // last message.
      await openConversation(a.page, 'Вера');
      const row = listRow(a.page, 'Борис');
      await row.getByText('Черновик:').waitFor();
      await row.getByText('Неплохо, а у тебя').waitFor();
      await saveScreenshot(a.page, 'social-list-markers');
      expect(await listRow(a.page, 'Вера').getAttribute('aria-label')).toContain('без звука');
      await listRow(a.page, 'Вера').locator('[data-muted="true"]').waitFor();
      // The same in a group: a muted group, and a draft left in it.
      await listRow(a.page, 'Дача').locator('[data-muted="true"]').waitFor();
      await openConversation(a.page, 'Дача');
      await a.page.getByPlaceholder('Сообщение').fill('Да, в субботу');
      // Back to another chat again, so that the group's row is seen while the group is not open.
      await openConversation(a.page, 'Вера');
      await listRow(a.page, 'Дача').getByText('Да, в субботу').waitFor();
      await a.page.reload();
      await listRow(a.page, 'Борис').getByText('Черновик:').waitFor();
      await listRow(a.page, 'Дача').getByText('Черновик:').waitFor();
      await openConversation(a.page, 'Борис');
      // The row only shows a preview; this proves that the text also returns to the input, ready
      // to be sent.
      expect(await a.page.getByPlaceholder('Сообщение').inputValue()).toBe('Неплохо, а у тебя');
    });
    expectNoErrors(a.errors);
  });
});
