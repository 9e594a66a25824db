// Finding and hearing messages: search in a chat and across chats, voice messages recorded
// on one side and played on the other, the unread count in the title, and a system
// notification while the page is hidden.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { createGroup, listRow, shotOnFailure } from './harness/chat-page.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
} from './harness/chat-accounts.js';

/**
 * Both fields of the handle, the browser and the service address, are read inside tests and
 * helpers rather than while the module loads. The tests share this one handle, so each registers
 * accounts of its own to keep its chats and counts apart.
 */
const suite = useServiceAndBrowser();

/**
 * Signs the account in on a new page. Without a context it makes a fresh one, so two accounts do
 * not share storage; a caller that must grant permissions first passes its own. Either way the
 * caller closes the context, through page.context() or its own variable.
 */
async function signedIn(account: Account, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await newContext(suite.browser))).newPage();
  await signInPage(page, suite.service.url, account);
  return page;
}

/**
 * Takes only an id, so a group opens the same way as a person: { id: group }. The page must be
 * signed in already. The address is loaded in full, which drops in-page state such as an open
 * search or an overridden browser function.
 */
async function openChat(page: Page, peer: Pick<Account, 'id'>): Promise<void> {
  await page.goto(`${suite.service.url}/chat/${encodeURIComponent(peer.id)}`);
  // The composer shows that the chat view is up, not that its messages have loaded. Tests that
  // need messages wait for a bubble themselves.
  await page.getByPlaceholder('Сообщение').waitFor();
}

/**
 * Matches by substring and ignores case, so a numbered text such as "Строка 1" would also match
 * "Строка 12". Pass a text that is unique in the chat. The locator is lazy and looks the row up
 * again on each use.
 */
function bubble(page: Page, text: string) {
  return page.locator('.chat-bubble-row').filter({ hasText: text });
}

/** Whether the bubble's box lies inside the message list's viewport. */
async function inView(page: Page, text: string): Promise<boolean> {
  // evaluate waits for a row to exist, so calling this for a message outside the loaded window
  // blocks instead of returning false. Check the count first where the row may be absent.
  return bubble(page, text)
    .first()
    .evaluate((row) => {
      const list = row.closest('.chat-message-list');
      if (!list) return false;
      const a = row.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      // Any vertical overlap is enough. With a list from 100 to 700, a row from 690 to 740 counts,
      // as 740 > 100 and 690 < 700; a row starting exactly at 700 does not.
      return a.bottom > b.top && a.top < b.bottom;
    });
}

describe('search', () => {
  test('in a chat: hits are marked, up/down step through them, far ones load around', async () => {
    const a = await registerAccount(suite.service.url, 'sofia');
    const b = await registerAccount(suite.service.url, 'timur');
    // 300 messages; the words sit far up in the history, beyond the first pages.
    await sendMessages(suite.service.url, b, a, 300, (i) =>
      i === 12 ? 'Встречаемся у старого маяка' : i === 40 ? 'Маяки светят ночью' : `Строка ${i}`,
    );
    // Signing in after the sending means the page meets the 300 messages as stored history, not as
    // live arrivals that would already be in its window.
    const page = await signedIn(a);
    const errors = watchErrors(page);
    await shotOnFailure([page], 'search-in-chat', async () => {
      await openChat(page, b);
      // Wait for loaded messages before searching, so that the jump to a hit starts from a chat
      // already showing its latest part.
      await page.locator('.chat-bubble-row').first().waitFor();
      await page.getByRole('button', { name: 'Поиск по сообщениям' }).click();
      // The query equals neither word in the messages: "маяка" and "Маяки" differ from it in
      // ending, and the second in case too. Two hits therefore need matching by word form.
      await page.getByRole('searchbox', { name: 'Поиск по сообщениям' }).fill('маяк');
      // Both forms of the word are found; each hit is loaded around and brought into view.
      const hits = ['Маяки светят ночью', 'Встречаемся у старого маяка'];
      const status = page.locator('.chat-search-status');
      await status.filter({ hasText: '1 из 2' }).waitFor();
      // Tells which hit is on screen now, or null while neither is. The count comes first because
      // inView would wait for a row that the current window does not hold.
      const shownFirst = async () => {
        for (const text of hits)
          if ((await bubble(page, text).count()) > 0 && (await inView(page, text))) return text;
        return null;
      };
      // The test does not fix which hit opens first. It takes whichever comes into view and treats
      // the other as the second, so the order of results may change without breaking it.
      await expect.poll(shownFirst, { timeout: 10_000 }).not.toBeNull();
      // The cast drops null, which the poll just above has ruled out.
      const first = (await shownFirst()) as string;
      const second = hits.find((text) => text !== first) as string;
      await bubble(page, first).locator('mark').first().waitFor();
      // Far up in the history: the newest messages left the window.
      expect(
        await page.locator('.chat-bubble-text').getByText('Строка 299', { exact: true }).count(),
      ).toBe(0);
      // The "previous" button raises the counter from 1 to 2 and the "next" button brings it back,
      // so the numbering grows in the "previous" direction.
      await page.getByRole('button', { name: 'Предыдущее совпадение' }).click();
      await status.filter({ hasText: '2 из 2' }).waitFor();
      await expect.poll(() => inView(page, second), { timeout: 10_000 }).toBe(true);
      // innerText accepts a single element, so the second hit must hold exactly one mark. The
      // anchored pattern requires the whole word to be marked: "маяк" alone would fail. Both forms
      // are allowed because either message can be the second.
      expect(await bubble(page, second).locator('mark').innerText()).toMatch(/^(маяка|Маяки)$/);
      await page.getByRole('button', { name: 'Следующее совпадение' }).click();
      await status.filter({ hasText: '1 из 2' }).waitFor();
      await expect.poll(() => inView(page, first), { timeout: 10_000 }).toBe(true);
      await page.getByRole('button', { name: 'Закрыть поиск' }).click();
      // count() reads the page at once without waiting, so the marks must be gone as soon as the
      // click on the close button has finished.
      expect(await page.locator('mark.chat-search-match').count()).toBe(0);
    });
    // Compared after the whole scenario, so an error from any step since the watch began fails the
    // test even if each step looked right.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('across chats: a "Сообщения" section under the conversations opens the chat at the hit', async () => {
    const a = await registerAccount(suite.service.url, 'ulyana');
    const b = await registerAccount(suite.service.url, 'fedor');
    const c = await registerAccount(suite.service.url, 'hariton');
    // The hit is the sixth of 120 messages, counting from 0, so the latest part of the chat ends
    // at "Привет 119", far below it.
    await sendMessages(suite.service.url, b, a, 120, (i) =>
      i === 5 ? 'Билеты на поезд купил' : `Привет ${i}`,
    );
    // A second conversation without the searched word, to show that the section lists matches and
    // not just recent messages from each chat.
    await sendMessages(suite.service.url, c, a, 3, (i) => `Ничего про это ${i}`);
    const page = await signedIn(a);
    const errors = watchErrors(page);
    await shotOnFailure([page], 'search-global', async () => {
      await page.getByRole('button', { name: 'Поиск диалогов' }).click();
      // Another form of the word than the stored "Билеты", with a different ending and case, so a
      // plain substring search would find nothing.
      await page.getByRole('searchbox', { name: 'Поиск диалогов' }).fill('билетов');
      // Scoping to this region keeps rows of the conversation list, which are shown above it, out
      // of the matches.
      const section = page.getByRole('region', { name: 'Сообщения' });
      const hit = section.getByRole('button').filter({ hasText: 'Билеты на поезд купил' });
      await hit.waitFor();
      // This immediate count means something only because the expected hit has already appeared,
      // so the results are on the page by now.
      expect(await section.getByRole('button').filter({ hasText: 'Ничего про это' }).count()).toBe(
        0,
      );
      await hit.click();
      await bubble(page, 'Билеты на поезд купил').waitFor();
      await expect
        .poll(() => inView(page, 'Билеты на поезд купил'), { timeout: 10_000 })
        .toBe(true);
      // The address proves that the click opened the sender's chat and not merely a preview of the
      // message.
      expect(page.url()).toContain(`/chat/${b.id}`);
      // Opened at the hit, far from the latest messages.
      await page.getByRole('button', { name: 'К последнему сообщению' }).waitFor();
      // The opening load of the latest messages does not come back over the jump.
      await page.waitForTimeout(500);
      expect(
        await page.locator('.chat-bubble-text').getByText('Привет 119', { exact: true }).count(),
      ).toBe(0);
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('search in a group', () => {
  test("finds members' messages in the chat and from the top bar, never a group one is not in", async () => {
    const a = await registerAccount(suite.service.url, 'irina');
    const b = await registerAccount(suite.service.url, 'kirill');
    const c = await registerAccount(suite.service.url, 'lev');
    const group = await createGroup(suite.service.url, a, 'Поход', [b]);
    // The group belongs to the third account alone; the account that searches is not a member.
    const other = await createGroup(suite.service.url, c, 'Чужая', []);
    await sendMessages(suite.service.url, b, { groupId: group }, 60, (i) =>
      i === 3 ? 'Палатки берём свои' : `Сбор ${i}`,
    );
    // The wording fits both queries used below, so only membership can keep this message out of
    // the results. With unrelated words the check for its absence would prove nothing.
    await sendMessages(suite.service.url, c, { groupId: other }, 1, () => 'Палатка не нужна');
    const page = await signedIn(a);
    const errors = watchErrors(page);
    await shotOnFailure([page], 'search-group', async () => {
      await openChat(page, { id: group });
      await page.getByRole('button', { name: 'Поиск по сообщениям' }).click();
      await page.getByRole('searchbox', { name: 'Поиск по сообщениям' }).fill('палатка');
      // The total of 1 matters as much as the position: a match counted from the other group would
      // make it 2.
      await page.locator('.chat-search-status').filter({ hasText: '1 из 1' }).waitFor();
      await expect.poll(() => inView(page, 'Палатки берём свои'), { timeout: 10_000 }).toBe(true);
      await bubble(page, 'Палатки берём свои').locator('mark').first().waitFor();
      await page.getByRole('button', { name: 'Закрыть поиск' }).click();

      // Loading the root address leaves the chat, so the next search starts from the top bar and
      // has to find its way back to the group.
      await page.goto(suite.service.url);
      await page.getByRole('button', { name: 'Поиск диалогов' }).click();
      await page.getByRole('searchbox', { name: 'Поиск диалогов' }).fill('палатками');
      const section = page.getByRole('region', { name: 'Сообщения' });
      const hit = section.getByRole('button').filter({ hasText: 'Палатки берём свои' });
      await hit.waitFor();
      expect(await section.getByText('Палатка не нужна').count()).toBe(0);
      await hit.click();
      await bubble(page, 'Палатки берём свои').waitFor();
      expect(page.url()).toContain(`/chat/${group}`);
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('voice messages', () => {
  test('recorded on one side, played on the other with its outline, in a dialogue and a group', async () => {
    const a = await registerAccount(suite.service.url, 'yakov');
    const b = await registerAccount(suite.service.url, 'zlata');
    // The context is made by hand because the microphone must be granted for the service's origin
    // before the page asks for it. The listening side needs no permission and takes a default
    // context.
    const contextA = await newContext(suite.browser);
    await contextA.grantPermissions(['microphone'], { origin: suite.service.url });
    const pageA = await signedIn(a, contextA);
    const pageB = await signedIn(b);
    const errors = watchErrors(pageA);
    await shotOnFailure([pageA], 'voice-record', async () => {
      await openChat(pageA, b);
      const mic = pageA.getByRole('button', { name: 'Записать голосовое сообщение' });
      // A click records hands-free; the fake device plays a tone into the microphone.
      await mic.click();
      await pageA.getByText('Запись идёт').waitFor();
      // The recording must pass one second: the duration pattern accepts 0:01 to 0:09 and rejects
      // 0:00. Shortening this wait below a second would break the check here and the one on the
      // receiving side.
      await pageA.waitForTimeout(1800);
      expect(await pageA.getByLabel('Длительность записи').innerText()).toMatch(/^0:0[1-9]$/);
      await pageA.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
      const mine = pageA.locator('.chat-bubble-row[data-mine="true"] .chat-voice-message');
      await mine.waitFor();
      // The recipient is signed in on another page, so the message may go from sent to delivered
      // before this looks. Either title proves that the service has it.
      await pageA
        .locator('.chat-bubble-row[data-mine="true"]')
        .getByTitle('Отправлено на сервер')
        .or(pageA.locator('.chat-bubble-row[data-mine="true"]').getByTitle('Доставлено'))
        .waitFor();
    });
    await shotOnFailure([pageB], 'voice-play', async () => {
      await openChat(pageB, a);
      const voice = pageB.locator('.chat-bubble-row[data-mine="false"] .chat-voice-message');
      await voice.waitFor();
      const bars = voice.locator('.chat-voice-waveform > span');
      expect(await bars.count()).toBeGreaterThan(8);
      // parseFloat takes the leading number of each inline height and drops the unit, so "62.5%"
      // would give 62.5.
      const heights = await bars.evaluateAll((spans) =>
        spans.map((span) => Number.parseFloat((span as HTMLElement).style.height)),
      );
      // An outline of a real recording: the loudest bar is full height, not all bars are equal.
      expect(Math.max(...heights)).toBe(100);
      // A set keeps distinct values only; a size of 1 would mean a flat outline, with every bar at
      // the same height.
      expect(new Set(heights).size).toBeGreaterThan(1);
      const time = await voice.locator('.chat-voice-time').innerText();
      expect(time).toMatch(/^0:0[1-9]$/);
      // The button is named after the current speed, so finding it under its new name confirms the
      // change. The speed is set before playback starts, which makes the later rate check prove
      // that the choice reaches the player.
      await voice.getByRole('button', { name: 'Скорость воспроизведения 1×' }).click();
      await voice.getByRole('button', { name: 'Скорость воспроизведения 1.5×' }).waitFor();
      await voice.getByRole('button', { name: 'Воспроизвести голосовое сообщение' }).click();
      await voice.getByRole('button', { name: 'Пауза' }).waitFor();
      // The position leaves "0" only once the audio has really advanced; the pause button alone
      // shows just that playback was asked for.
      await expect
        .poll(() => voice.locator('.chat-voice-waveform').getAttribute('aria-valuenow'), {
          timeout: 10_000,
        })
        .not.toBe('0');
      // Rate and source are read from the audio element itself, since the button's label tells
      // only what the interface claims.
      const playing = await voice.locator('audio').evaluate((audio: HTMLAudioElement) => ({
        rate: audio.playbackRate,
        source: audio.currentSrc,
      }));
      expect(playing.rate).toBe(1.5);
      // A blob: address means the element plays data the page already holds, not a file it fetches
      // from the service by itself.
      expect(playing.source.startsWith('blob:')).toBe(true);
      // The list says what came, as the notification does.
      await listRow(pageB, a.username).getByText('Голосовое сообщение').waitFor();
    });

    // In a group: recorded by one member, heard by another, there after a reload too.
    const group = await createGroup(suite.service.url, a, 'Хор', [b]);
    await shotOnFailure([pageA], 'voice-record-group', async () => {
      await openChat(pageA, { id: group });
      await pageA.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
      await pageA.getByText('Запись идёт').waitFor();
      await pageA.waitForTimeout(1200);
      await pageA.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
      await pageA.locator('.chat-bubble-row[data-mine="true"] .chat-voice-message').waitFor();
    });
    await shotOnFailure([pageB], 'voice-play-group', async () => {
      // The listener's page is still in the dialogue here. The row must appear with the new group
      // and its last message before any navigation.
      await listRow(pageB, 'Хор').getByText('Голосовое сообщение').waitFor();
      await openChat(pageB, { id: group });
      const voice = pageB.locator('.chat-bubble-row[data-mine="false"] .chat-voice-message');
      await voice.waitFor();
      // The same locator serves before and after the reload, as it is resolved afresh. The outline
      // and the duration checked next therefore come from a page that has started anew.
      await pageB.reload();
      await voice.waitFor();
      expect(await voice.locator('.chat-voice-waveform > span').count()).toBeGreaterThan(8);
      expect(await voice.locator('.chat-voice-time').innerText()).toMatch(/^0:0[1-9]$/);
      await listRow(pageB, 'Хор').getByText('Голосовое сообщение').waitFor();
    });
    expect(errors).toEqual([]);
    await contextA.close();
    await pageB.context().close();
  });

  test('a refused microphone gives a clear notice', async () => {
    const a = await registerAccount(suite.service.url, 'agata');
    const b = await registerAccount(suite.service.url, 'bogdan');
    const page = await signedIn(a);
    await shotOnFailure([page], 'voice-refused', async () => {
      await openChat(page, b);
      // The page sees what a refusal in the permission prompt gives.
      await page.evaluate(() => {
        // Replaced only after the chat is open: a full page load creates a new navigator object
        // and would drop the override. NotAllowedError is the standard name for a denied
        // permission.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
      await page.getByText('Нет доступа к микрофону').first().waitFor();
      // The button has to be usable again after the refusal, so that the user can retry once
      // access is granted.
      expect(
        await page.getByRole('button', { name: 'Записать голосовое сообщение' }).isEnabled(),
      ).toBe(true);
    });
    await page.context().close();
  });
});

describe('notifications', () => {
  test('the title counts unread messages; a hidden page shows a system notification, from a dialogue and a group', async () => {
    const a = await registerAccount(suite.service.url, 'vlada');
    const b = await registerAccount(suite.service.url, 'gleb');
    const context = await newContext(suite.browser);
    await context.grantPermissions(['notifications'], { origin: suite.service.url });
    const page = await signedIn(a, context);
    const errors = watchErrors(page);
    await shotOnFailure([page], 'notifications', async () => {
      // The notifications are read through the worker's registration further down, so the worker
      // has to be active before messages arrive.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await sendMessages(suite.service.url, b, a, 3, (i) => `Новость ${i}`);
      // No chat has been opened in this test yet, so all three messages remain unread. They are
      // still counted at the end, when one more makes 4.
      await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('(3) Korvel');
      // The settings row tells the permission as it is.
      await page.goto(`${suite.service.url}/settings/notifications`);
      await page.getByText('Системные уведомления', { exact: true }).waitFor();
      // The settings for Android must be absent in a browser. The count comes after the general
      // row has appeared, so the page is drawn by then.
      expect(await page.getByText('Системные уведомления Android').count()).toBe(0);
      await page.getByText(/^Включены/).waitFor();
      await page.goto(`${suite.service.url}/settings`);
      await page.getByText('Уведомления и звуки').waitFor();
      expect(await page.getByText('Фоновая связь').count()).toBe(0);
      // This service publishes no release: a manual check finds the installed one the latest.
      await page.goto(`${suite.service.url}/settings/updates`);
      await page.getByRole('button', { name: 'Проверить обновления' }).click();
      await page.getByText('Установлена последняя версия').first().waitFor();
      expect(await page.getByText(/Не удалось проверить обновления/).count()).toBe(0);
      // The page goes to the background: another tab takes the focus and this one is hidden.
      await page.evaluate(() => {
        // Own properties on the document hide the browser's getters, and the event makes listeners
        // read them again. They last as long as this document, so a page.goto added after this
        // point would make the page visible again.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await sendMessages(suite.service.url, b, a, 1, () => 'Ты где?');
      // Looks up to 50 times, 100 ms apart, about 5 seconds in all. On timeout it returns an empty
      // list, so the comparison fails with a readable difference.
      const shown = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        for (let i = 0; i < 50; i += 1) {
          const list = await registration.getNotifications();
          if (list.length > 0) {
            // Copies the plain fields, because Notification objects themselves cannot be passed
            // out of the page as values.
            return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return [];
      });
      // The whole list is compared, so exactly one notification may be showing: the three messages
      // that came while the page was visible must have left none.
      expect(shown).toEqual([
        {
          title: b.username,
          body: 'Ты где?',
          tag: `korvel-chat-${b.id}`,
          data: { url: `/chat/${b.id}` },
        },
      ]);
      await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('(4) Korvel');
      // A click on the notification: the service worker hands the page the chat's address.
      await page.evaluate((url) => {
        // The event is dispatched on the page's side of the worker channel, standing in for the
        // click itself. It covers how the page reacts to the message, not the worker's own click
        // handling.
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'korvel-open-from-notification', url } }),
        );
      }, `/chat/${b.id}`);
      await bubble(page, 'Ты где?').waitFor();
      expect(page.url()).toContain(`/chat/${b.id}`);

      // A group's message names its sender and the group, under the group's own tag, also
      // when the user was added just now and the list learns of the group only then.
      const group = await createGroup(suite.service.url, b, 'Соседи', [a]);
      await sendMessages(suite.service.url, b, { groupId: group }, 1, () => 'Собрание в семь');
      // Asks by tag, because the notification from the dialogue may still be showing and would
      // otherwise end the wait too early.
      const fromGroup = await page.evaluate(async (tag) => {
        const registration = await navigator.serviceWorker.ready;
        for (let i = 0; i < 50; i += 1) {
          const list = await registration.getNotifications({ tag });
          if (list.length > 0) return list.map((n) => ({ title: n.title, body: n.body }));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return [];
      }, `korvel-chat-${group}`);
      // The group's title joins sender and group name, while a dialogue's title is the sender's
      // name alone.
      expect(fromGroup).toEqual([{ title: `${b.username} · Соседи`, body: 'Собрание в семь' }]);
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
