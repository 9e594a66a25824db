// The message menu in the browser against the real service, two people in two contexts:
// reactions, replies, edits, pins and deletion show live on the other side and survive a
// reload of both, in a dialogue and in a group.
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { sendMessages, type Account } from './harness/chat-accounts.js';
import {
  bubble,
  openConversation,
  person as namedPerson,
  restAs,
  shotOnFailure,
  SignedInPeople,
} from './harness/chat-page.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser();
const people = new SignedInPeople(suite);
afterAll(() => people.closeAll());

const rest = (account: Account, method: string, path: string, body?: unknown) =>
  restAs(suite.service.url, account, method, path, body);
const person = (name: string, displayName: string) =>
  namedPerson(suite.service.url, name, displayName);

/** A switch for a context's realtime socket: cut, it is closed and every new one refused. */
class SocketSwitch {
  private _cut = false;
  private readonly _open = new Set<WebSocketRoute>();

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/ws(\?|$)/, (socket) => {
      if (this._cut) {
        void socket.close({ code: 1011, reason: 'cut' });
        return;
      }
      this._open.add(socket);
      socket.connectToServer();
    });
    // Away means away: no request of the page reaches the service either.
    await context.route(/\/api\//, (route) =>
      this._cut ? route.abort('internetdisconnected') : route.continue(),
    );
  }

  async cut(): Promise<void> {
    this._cut = true;
    for (const socket of this._open) await socket.close({ code: 1011, reason: 'cut' });
    this._open.clear();
  }

  restore(): void {
    this._cut = false;
  }
}

function signedIn(account: Account, socket?: SocketSwitch) {
  return people.signIn(account, socket ? (context) => socket.install(context) : undefined);
}

async function write(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Сообщение');
  await field.fill(text);
  await field.press('Enter');
  await bubble(page, text).waitFor();
}

/** A right click on the bubble, then the menu item. */
async function choose(page: Page, text: string, item: string): Promise<void> {
  await bubble(page, text).locator('.chat-bubble').click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  await menu.waitFor();
  await menu.getByRole('menuitem', { name: item, exact: true }).click();
}

async function confirmDeletion(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
}

function pinnedBar(page: Page, text: string) {
  return page.getByRole('button', { name: new RegExp(`^Закреплённое сообщение.*: ${text}`) });
}

async function gone(page: Page, text: string): Promise<void> {
  await expect.poll(() => bubble(page, text).count(), { timeout: 10_000 }).toBe(0);
}

describe('the message menu', () => {
  test('in a dialogue: react, reply, edit, pin and delete, live on both sides and after a reload', async () => {
    const anna = await person('anna', 'Анна');
    const boris = await person('boris', 'Борис');
    const a = await signedIn(anna);
    await a.page.goto(`${suite.service.url}/chat/${encodeURIComponent(boris.id)}`);
    await a.page.getByPlaceholder('Сообщение').waitFor();
    await write(a.page, 'Первое сообщение');
    const b = await signedIn(boris);
    await openConversation(b.page, 'Анна');
    const pages = [a.page, b.page];

    await shotOnFailure(pages, 'message-actions-dialogue', async () => {
      // A reaction from the palette; the other side sees who reacted.
      await choose(b.page, 'Первое сообщение', 'Реакция 👍');
      await bubble(a.page, 'Первое сообщение')
        .getByRole('button', { name: '👍 1: Борис' })
        .waitFor();

      // A reply: the composer quotes, the bubble quotes, the quote leads to the original.
      await choose(b.page, 'Первое сообщение', 'Ответить');
      await b.page.getByRole('group', { name: 'Ответ Анна' }).waitFor();
      await expect
        .poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Сообщение');
      await write(b.page, 'Это ответ');
      expect(await b.page.getByRole('group', { name: 'Ответ Анна' }).count()).toBe(0);
      const quote = bubble(a.page, 'Это ответ').locator('.chat-reply-quote');
      await quote.filter({ hasText: 'Первое сообщение' }).waitFor();
      await quote.click();
      await bubble(a.page, 'Первое сообщение')
        .and(a.page.locator('[data-highlighted="true"]'))
        .waitFor();

      // A heart on the reply, from the other side.
      await choose(a.page, 'Это ответ', 'Реакция \u2764\uFE0F');
      await bubble(b.page, 'Это ответ')
        .getByRole('button', { name: '\u2764\uFE0F 1: Анна' })
        .waitFor();

      // An edit from the menu: the bubble says so, and the quote of it follows.
      await choose(a.page, 'Первое сообщение', 'Изменить');
      const fieldA = a.page.getByPlaceholder('Сообщение');
      expect(await fieldA.inputValue()).toBe('Первое сообщение');
      await fieldA.fill('Первое, исправленное');
      await fieldA.press('Enter');
      await bubble(b.page, 'Первое, исправленное').getByText('изменено').waitFor();
      await bubble(b.page, 'Это ответ')
        .locator('.chat-reply-quote', { hasText: 'Первое, исправленное' })
        .waitFor();

      // Up in the empty composer edits the newest own message; the list's last text follows.
      await write(a.page, 'Опечтка');
      await bubble(b.page, 'Опечтка').waitFor();
      // A message still on its way is not editable yet: its sender waits for the service's word.
      await expect
        .poll(() => bubble(a.page, 'Опечтка').getByTitle('В очереди на отправку').count())
        .toBe(0);
      await fieldA.press('ArrowUp');
      await a.page.getByRole('group', { name: 'Изменение сообщения' }).waitFor();
      await fieldA.fill('Опечатка');
      await fieldA.press('Enter');
      await bubble(b.page, 'Опечатка').getByText('изменено').waitFor();
      await b.page
        .getByRole('region', { name: 'Список диалогов' })
        .getByText('Опечатка', { exact: true })
        .waitFor();

      // A pin shows in the bar on both sides.
      await choose(a.page, 'Первое, исправленное', 'Закрепить');
      await pinnedBar(a.page, 'Первое, исправленное').waitFor();
      await pinnedBar(b.page, 'Первое, исправленное').waitFor();

      // Deleted for everyone: gone on both sides, and the list shows the message before it.
      await choose(a.page, 'Опечатка', 'Удалить у всех');
      await confirmDeletion(a.page);
      await gone(a.page, 'Опечатка');
      await gone(b.page, 'Опечатка');
      await b.page
        .getByRole('region', { name: 'Список диалогов' })
        .getByText('Это ответ', { exact: true })
        .waitFor();

      // Deleted for me: gone only on this side, on every device of it.
      const phone = await signedIn(boris);
      await openConversation(phone.page, 'Анна');
      await write(b.page, 'Только для меня');
      await bubble(a.page, 'Только для меня').waitFor();
      await bubble(phone.page, 'Только для меня').waitFor();
      await choose(b.page, 'Только для меня', 'Удалить у меня');
      await confirmDeletion(b.page);
      await gone(b.page, 'Только для меня');
      await gone(phone.page, 'Только для меня');
      expect(await bubble(a.page, 'Только для меня').count()).toBe(1);
      await phone.page.context().close();
      expectNoErrors(phone.errors);

      // From the keyboard: Shift+F10 on the focused bubble puts the focus on the first palette
      // emoji, the one already chosen, so Enter takes it back.
      await bubble(b.page, 'Первое, исправленное').focus();
      await b.page.keyboard.press('Shift+F10');
      await b.page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
      await expect
        .poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Убрать реакцию 👍');
      await b.page.keyboard.press('Enter');
      await expect
        .poll(() => bubble(a.page, 'Первое, исправленное').locator('.chat-reaction').count())
        .toBe(0);

      // Everything holds after a reload of both. A change of the last moments may not have
      // reached the device store before the page went; the service's copy settles it.
      await Promise.all([a.page.reload(), b.page.reload()]);
      for (const page of pages) {
        await bubble(page, 'Первое, исправленное').getByText('изменено').waitFor();
        await pinnedBar(page, 'Первое, исправленное').waitFor();
        await gone(page, 'Опечатка');
        await expect
          .poll(() => bubble(page, 'Первое, исправленное').locator('.chat-reaction').count())
          .toBe(0);
      }
      await bubble(b.page, 'Это ответ')
        .getByRole('button', { name: '\u2764\uFE0F 1: Анна' })
        .waitFor();
      await bubble(a.page, 'Это ответ')
        .locator('.chat-reply-quote', { hasText: 'Первое, исправленное' })
        .waitFor();
      await bubble(a.page, 'Только для меня').waitFor();
      expect(await bubble(b.page, 'Только для меня').count()).toBe(0);
      await bubble(b.page, 'Это ответ').locator('.chat-bubble').click({ button: 'right' });
      await b.page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
      await saveScreenshot(b.page, 'message-actions-menu');
      await b.page.keyboard.press('Escape');
    });
    expectNoErrors(a.errors);
    expectNoErrors(b.errors);
  });

  test('in a group: members react, reply and edit; the administrator pins and deletes', async () => {
    const olga = await person('olga', 'Ольга');
    const pavel = await person('pavel', 'Павел');
    await rest(olga, 'POST', '/api/groups', {
      name: 'Команда',
      member_ids: [pavel.id],
      kind: 'group',
    });
    const admin = await signedIn(olga);
    const member = await signedIn(pavel);
    await openConversation(admin.page, 'Команда');
    await write(admin.page, 'Всем привет');
    await openConversation(member.page, 'Команда');
    const pages = [admin.page, member.page];

    await shotOnFailure(pages, 'message-actions-group', async () => {
      await choose(member.page, 'Всем привет', 'Реакция 🙏');
      await bubble(admin.page, 'Всем привет')
        .getByRole('button', { name: '🙏 1: Павел' })
        .waitFor();

      await choose(member.page, 'Всем привет', 'Ответить');
      await write(member.page, 'Привет от Павла');
      await bubble(admin.page, 'Привет от Павла')
        .locator('.chat-reply-quote', { hasText: 'Всем привет' })
        .waitFor();

      await choose(member.page, 'Привет от Павла', 'Изменить');
      const field = member.page.getByPlaceholder('Сообщение');
      await field.fill('Привет от Павла!');
      await field.press('Enter');
      await bubble(admin.page, 'Привет от Павла!').getByText('изменено').waitFor();

      // Only administrators pin in groups; the member's menu does not offer it.
      await bubble(member.page, 'Всем привет').locator('.chat-bubble').click({ button: 'right' });
      const memberMenu = member.page.getByRole('menu', { name: 'Действия с сообщением' });
      await memberMenu.getByRole('menuitem', { name: 'Ответить' }).waitFor();
      expect(await memberMenu.getByRole('menuitem', { name: 'Закрепить' }).count()).toBe(0);
      await member.page.keyboard.press('Escape');

      await choose(admin.page, 'Всем привет', 'Закрепить');
      await pinnedBar(member.page, 'Всем привет').waitFor();
      // A second pin: the bar counts them and a click moves on to the other one.
      await choose(admin.page, 'Привет от Павла!', 'Закрепить');
      await member.page
        .getByRole('button', { name: /^Закреплённое сообщение 1 из 2: Привет от Павла!/ })
        .click();
      await member.page
        .getByRole('button', { name: /^Закреплённое сообщение 2 из 2: Всем привет/ })
        .waitFor();

      // The administrator removes a member's message for everyone; a reply to it says so.
      await write(member.page, 'Лишнее сообщение');
      await bubble(admin.page, 'Лишнее сообщение').waitFor();
      await choose(member.page, 'Лишнее сообщение', 'Ответить');
      await write(member.page, 'Ответ на лишнее');
      await bubble(admin.page, 'Ответ на лишнее').waitFor();
      await choose(admin.page, 'Лишнее сообщение', 'Удалить у всех');
      await confirmDeletion(admin.page);
      await gone(member.page, 'Лишнее сообщение');
      await gone(admin.page, 'Лишнее сообщение');
      for (const page of pages) {
        await bubble(page, 'Ответ на лишнее')
          .locator('.chat-reply-quote', { hasText: 'Сообщение удалено' })
          .waitFor();
      }

      await Promise.all(pages.map((page) => page.reload()));
      for (const page of pages) {
        await page.getByRole('button', { name: /^Закреплённое сообщение \d из 2/ }).waitFor();
        await bubble(page, 'Всем привет').getByRole('button', { name: '🙏 1: Павел' }).waitFor();
        await bubble(page, 'Привет от Павла!').getByText('изменено').waitFor();
        expect(await bubble(page, 'Лишнее сообщение').count()).toBe(0);
        await bubble(page, 'Ответ на лишнее')
          .locator('.chat-reply-quote', { hasText: 'Сообщение удалено' })
          .waitFor();
      }
    });
    expectNoErrors(admin.errors);
    expectNoErrors(member.errors);
  });

  test('a side that was away catches up: deleted messages leave, edits and reactions arrive', async () => {
    const anna = await person('anna', 'Анна');
    const boris = await person('boris', 'Борис');
    const group = await rest(anna, 'POST', '/api/groups', {
      name: 'Клуб',
      member_ids: [boris.id],
      kind: 'group',
    });
    const groupId = String(group.id);
    const dialogue = ['Раз', 'Два', 'Три'];
    const inGroup = ['Альфа', 'Бета', 'Гамма'];
    await sendMessages(suite.service.url, anna, boris, 3, (i) => dialogue[i]);
    await sendMessages(suite.service.url, anna, { groupId }, 3, (i) => inGroup[i]);
    const idsOf = async (path: string) => {
      const page = await rest(anna, 'GET', path);
      const messages = page.messages as { id: string; text: string }[];
      return new Map(messages.map((m) => [m.text, m.id]));
    };
    const dialogueIds = await idsOf(`/api/messages/${boris.id}`);
    const groupIds = await idsOf(`/api/groups/${groupId}/messages`);

    const socket = new SocketSwitch();
    const b = await signedIn(boris, socket);
    // Both rooms are opened once, so the device keeps a copy of each.
    await openConversation(b.page, 'Клуб');
    await bubble(b.page, 'Бета').waitFor();
    // The room checks its window with the service once it has loaded; that check must be
    // over before the cut, or it would see the changes below without any reconnect.
    const checked = b.page.waitForResponse(
      (response) =>
        response.url().includes(`/api/messages/${anna.id}?`) && response.url().includes('after='),
    );
    await openConversation(b.page, 'Анна');
    await bubble(b.page, 'Два').waitFor();
    await checked;

    await shotOnFailure([b.page], 'message-actions-away', async () => {
      await socket.cut();
      await b.page.getByText('Нет соединения').first().waitFor();
      // Meanwhile: the other side deletes, edits and reacts; another device of this account
      // deletes a message for itself.
      await rest(anna, 'DELETE', `/api/messages/${dialogueIds.get('Два')}?for=everyone`);
      await rest(anna, 'PATCH', `/api/messages/${dialogueIds.get('Три')}`, { text: 'Три!' });
      await rest(anna, 'PUT', `/api/messages/${dialogueIds.get('Раз')}/reaction`, { emoji: '👍' });
      await rest(anna, 'DELETE', `/api/messages/${groupIds.get('Бета')}?for=everyone`);
      await rest(anna, 'PATCH', `/api/messages/${groupIds.get('Гамма')}`, { text: 'Гамма!' });
      await rest(boris, 'DELETE', `/api/messages/${groupIds.get('Альфа')}?for=me`);
      expect(await bubble(b.page, 'Два').count()).toBe(1);

      socket.restore();
      await gone(b.page, 'Два');
      await bubble(b.page, 'Три!').getByText('изменено').waitFor();
      await bubble(b.page, 'Раз').getByRole('button', { name: '👍 1: Анна' }).waitFor();
      const list = b.page.getByRole('region', { name: 'Список диалогов' });
      await list.getByText('Гамма!', { exact: true }).waitFor();
      await list.getByText('Три!', { exact: true }).waitFor();

      // The group was not open: its saved copy catches up as it opens.
      await openConversation(b.page, 'Клуб');
      await bubble(b.page, 'Гамма!').getByText('изменено').waitFor();
      await gone(b.page, 'Бета');
      await gone(b.page, 'Альфа');

      // And the device's copies hold it: nothing deleted comes back after a reload.
      await b.page.reload();
      await bubble(b.page, 'Гамма!').waitFor();
      expect(await bubble(b.page, 'Бета').count()).toBe(0);
      expect(await bubble(b.page, 'Альфа').count()).toBe(0);
      await openConversation(b.page, 'Анна');
      await bubble(b.page, 'Три!').waitFor();
      expect(await bubble(b.page, 'Два').count()).toBe(0);
    });
    expectNoErrors(b.errors);
  });
});
