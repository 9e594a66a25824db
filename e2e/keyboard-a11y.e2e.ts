// The messenger by keyboard alone: no click, no pointer event anywhere in this file. Seeding
// goes through the service; everything in the page is done with Tab, arrows, Enter and the
// shortcuts, and axe checks each screen with its menus and sheets open.
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, sendMessages, type Account } from './harness/chat-accounts.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser();
let me: Account;
let peers: Account[];

beforeAll(async () => {
  me = await registerAccount(suite.service.url, 'keys');
  peers = [];
  for (const name of ['alpha', 'bravo', 'charlie', 'delta']) {
    const peer = await registerAccount(suite.service.url, name);
    await sendMessages(suite.service.url, peer, me, 2, (i) => `${name} пишет ${i + 1}`);
    peers.push(peer);
  }
}, 60000);

interface Focused {
  tag: string;
  role: string | null;
  name: string;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { tag: 'BODY', role: null, name: '' };
    const name =
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement ? (element.labels?.[0]?.textContent ?? '') : '');
    return {
      tag: element.tagName,
      role: element.getAttribute('role'),
      name: (name || element.textContent || '').replace(/\s+/g, ' ').trim(),
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts. */
async function tabTo(page: Page, wanted: RegExp, backwards = false, limit = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    const now = await focused(page);
    if (wanted.test(now.name)) return;
    seen.push(`${now.tag}:${now.name.slice(0, 30)}`);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no Tab stop matching ${wanted}; went through ${seen.join(' | ')}`);
}

async function expectFocus(page: Page, wanted: RegExp): Promise<void> {
  await expect.poll(async () => (await focused(page)).name, { timeout: 5000 }).toMatch(wanted);
}

async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  await page.waitForTimeout(250);
  // Run inside the page: the default run finishes in a scratch tab, and closing that tab
  // makes the browser enter this page again from its first control (the focus is lost).
  const result = await new AxeBuilder({ page }).setLegacyMode().analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

const INTERACTIVE = new Set(['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'A']);

/**
 * Every Tab stop of the page once round: each must be a control, or a message of the
 * timeline; a container taking a stop of its own is a fault.
 */
async function strayTabStops(page: Page, screen: string): Promise<string[]> {
  const stray: string[] = [];
  let first: string | null = null;
  for (let i = 0; i < 80; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const path = [element.tagName, element.className, element.getAttribute('aria-label')];
      return {
        id:
          path.join('|') +
          (element.dataset.messageId ?? '') +
          (element.textContent ?? '').slice(0, 40),
        tag: element.tagName,
        role: element.getAttribute('role'),
        text: (element.getAttribute('aria-label') ?? element.textContent ?? '').slice(0, 50),
      };
    });
    if (stop === null) continue;
    if (stop.id === first) break;
    first ??= stop.id;
    const control =
      INTERACTIVE.has(stop.tag) ||
      ['article', 'menuitem', 'tab', 'switch', 'radio', 'slider'].includes(stop.role ?? '');
    if (!control) stray.push(`${screen}: ${stop.tag}[role=${stop.role}] «${stop.text}»`);
  }
  return stray;
}

/** Presses ↓ in an open menu until its focused item is the one wanted. */
async function arrowTo(page: Page, wanted: RegExp, limit = 20): Promise<void> {
  // A menu takes the focus a moment after it shows; an arrow before that would move through
  // whatever opened it.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') != null))
    .toBe(true);
  const walked: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    const name = (await focused(page)).name;
    if (wanted.test(name)) return;
    walked.push(name);
    await page.keyboard.press('ArrowDown');
    // The menu moves its focus in a task after the key, so a read right away may see the
    // item before; wait for the move rather than press again on a stale reading.
    await expect
      .poll(async () => (await focused(page)).name, { timeout: 3000 })
      .not.toBe(name)
      .catch(() => {
        throw new Error(`↓ left the focus on «${name}»; the focus went ${walked.join(' → ')}`);
      });
  }
  throw new Error(`no menu item matching ${wanted}; the focus went ${walked.join(' → ')}`);
}

function nameOf(account: Account): RegExp {
  return new RegExp(`^${account.username}`);
}

test('the whole walk by keyboard, with axe on every screen', async () => {
  const context = await newContext(suite.browser, 1300, 860);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const violations: string[] = [];
  try {
    await page.goto(suite.service.url);
    await page.getByRole('heading', { name: 'С возвращением' }).waitFor();
    violations.push(...(await seriousViolations(page, 'login')));

    await tabTo(page, /Телефон или имя пользователя/);
    await page.keyboard.type(me.username);
    await tabTo(page, /^Пароль$/);
    await page.keyboard.type(me.password);
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Разделы' }).first().waitFor();
    // Newest first: delta, charlie, bravo, alpha (peers[3] … peers[0]).
    await page.getByRole('button', { name: nameOf(peers[0]) }).waitFor();

    // The list is one Tab stop; arrows walk it.
    expect(await page.locator('.korvel-chat-tile[tabindex="0"]').count()).toBe(1);
    await tabTo(page, nameOf(peers[3]));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, nameOf(peers[1]));
    await page.keyboard.press('End');
    await expectFocus(page, nameOf(peers[0]));
    await page.keyboard.press('Home');
    await expectFocus(page, nameOf(peers[3]));
    // Type-ahead by name.
    await page.keyboard.type('br');
    await expectFocus(page, nameOf(peers[1]));
    await page.keyboard.press('Home');
    violations.push(...(await seriousViolations(page, 'shell')));

    // The row's actions from the keyboard, and back to the row.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'В архив' }).waitFor();
    await expectFocus(page, /В архив/);
    violations.push(...(await seriousViolations(page, 'row menu')));
    await page.keyboard.press('Escape');
    await expectFocus(page, nameOf(peers[3]));

    // The shortcuts sheet.
    await page.keyboard.press('?');
    await page.getByRole('dialog', { name: 'Горячие клавиши' }).waitFor();
    violations.push(...(await seriousViolations(page, 'shortcuts sheet')));
    await page.keyboard.press('Escape');
    await expectFocus(page, nameOf(peers[3]));
    await expect.poll(() => page.getByRole('dialog', { name: 'Горячие клавиши' }).count()).toBe(0);

    // The third conversation: open it, the caret is in the composer.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, nameOf(peers[1]));
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: peers[1].username }).waitFor();
    await expectFocus(page, /^Сообщение$/);
    await page.keyboard.type('Ответ с клавиатуры');
    await page.keyboard.press('Enter');
    const mine = page.locator('.chat-bubble-row[data-mine="true"]', {
      hasText: 'Ответ с клавиатуры',
    });
    await mine.waitFor();
    await expectFocus(page, /^Сообщение$/);
    violations.push(...(await seriousViolations(page, 'chat')));
    violations.push(...(await strayTabStops(page, 'chat')));
    await tabTo(page, /^Сообщение$/);

    // Into the timeline: the latest message, said with sender, time, text and state.
    await page.keyboard.press('Shift+Tab');
    await expectFocus(
      page,
      /^Вы, \d\d:\d\d: Ответ с клавиатуры\. (Отправлено|Доставлено|Прочитано)/,
    );
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, new RegExp(`^${peers[1].username}, \\d\\d:\\d\\d: bravo пишет 2$`));
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    violations.push(...(await seriousViolations(page, 'message menu')));
    // Escape closes the menu onto the message it was opened from.
    await page.keyboard.press('Escape');
    await expectFocus(page, /bravo пишет 2$/);
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await arrowTo(page, /^Ответить$/);
    await page.keyboard.press('Enter');
    await expectFocus(page, /^Сообщение$/);
    await page.keyboard.type('Это ответ с клавиатуры');
    await page.keyboard.press('Enter');
    await page
      .locator('.chat-bubble-row', { hasText: 'Это ответ с клавиатуры' })
      .locator('.chat-reply-quote', { hasText: 'bravo пишет 2' })
      .waitFor();
    await expectFocus(page, /^Сообщение$/);
    // Into the timeline and back.
    await page.keyboard.press('Shift+Tab');
    await expectFocus(page, /Это ответ с клавиатуры/);
    await page.keyboard.press('Escape');
    await expectFocus(page, /^Сообщение$/);

    // Search with Ctrl+K and open a hit.
    await page.keyboard.press('Control+k');
    await expectFocus(page, /Поиск диалогов/);
    await page.keyboard.type(peers[2].username.slice(0, 7));
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, nameOf(peers[2]));
    violations.push(...(await seriousViolations(page, 'search')));
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: peers[2].username }).waitFor();
    await expectFocus(page, /^Сообщение$/);

    // Alt+↓ goes on to the next conversation of the list (bravo went up: bravo, delta,
    // charlie, alpha), Escape leaves the chat.
    await page.keyboard.press('Alt+ArrowDown');
    await page.getByRole('region', { name: peers[0].username }).waitFor();
    await expectFocus(page, /^Сообщение$/);
    await tabTo(page, /^Назад$/, true);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Выберите диалог' }).waitFor();

    // Settings: switch the theme.
    await tabTo(page, /^Настройки$/, true);
    await page.keyboard.press('Enter');
    await tabTo(page, /Оформление/);
    await page.keyboard.press('Enter');
    violations.push(...(await strayTabStops(page, 'appearance')));
    await tabTo(page, /^Светлая тема\./);
    violations.push(...(await seriousViolations(page, 'appearance')));
    await page.keyboard.press('Enter');
    // The choice either applies at once or offers «Применить оформление»; a busy page may take
    // a moment to show either.
    const apply = page.getByRole('button', { name: 'Применить оформление' });
    const theme = () => page.evaluate(() => document.documentElement.dataset.korvelTheme);
    await expect
      .poll(async () => (await apply.count()) > 0 || (await theme()) === 'daylight')
      .toBe(true);
    if ((await apply.count()) > 0) {
      await tabTo(page, /^Применить оформление$/);
      await page.keyboard.press('Enter');
    }
    await expect.poll(theme).toBe('daylight');

    // Sign out.
    await tabTo(page, /^Настройки$/, true);
    await page.keyboard.press('Enter');
    await tabTo(page, /Выйти из аккаунта/);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    await confirm.waitFor();
    violations.push(...(await seriousViolations(page, 'sign-out dialog')));
    await tabTo(page, /^Выйти$/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'С возвращением' }).waitFor();

    expect(violations).toEqual([]);
    expectNoErrors(errors);
  } catch (error) {
    await saveScreenshot(page, 'keyboard-walk').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}, 120000);

test('the live region says an incoming message of the open chat, once', async () => {
  const context = await newContext(suite.browser, 1300, 860);
  const page = await context.newPage();
  try {
    await page.goto(`${suite.service.url}`);
    await page.getByLabel('Телефон или имя пользователя').fill(me.username);
    await page.getByLabel('Пароль', { exact: true }).fill(me.password);
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Разделы' }).first().waitFor();
    const peer = peers[3];
    await page.goto(`${suite.service.url}/chat/${encodeURIComponent(peer.id)}`);
    await page.getByPlaceholder('Сообщение').waitFor();
    await page.locator('.chat-bubble-row', { hasText: 'delta пишет 2' }).waitFor();

    await sendMessages(suite.service.url, peer, me, 1, () => 'Как дела?');
    await page.locator('.chat-bubble-row', { hasText: 'Как дела?' }).waitFor();
    // A message to another chat is not said here.
    await sendMessages(suite.service.url, peers[0], me, 1, () => 'Не отсюда');

    const region = page.locator('[data-korvel-announcements]');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await expect
      .poll(() => region.locator('p').allTextContents())
      .toContain(`Новое сообщение от ${peer.username}: Как дела?`);
    await page.waitForTimeout(500);
    const said = await region.locator('p').allTextContents();
    expect(said.filter((line) => line.includes('Как дела?'))).toHaveLength(1);
    expect(said.some((line) => line.includes('Не отсюда'))).toBe(false);
    // The timeline itself stays quiet: the region is the one voice.
    expect(await page.getByRole('log', { name: 'Сообщения' }).getAttribute('aria-live')).toBe(
      'off',
    );
  } catch (error) {
    await saveScreenshot(page, 'live-region').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}, 60000);

async function signInByKeys(page: Page): Promise<void> {
  await page.goto(suite.service.url);
  await tabTo(page, /Телефон или имя пользователя/);
  await page.keyboard.type(me.username);
  await tabTo(page, /^Пароль$/);
  await page.keyboard.type(me.password);
  await page.keyboard.press('Enter');
  await page.getByRole('navigation', { name: 'Разделы' }).first().waitFor();
}

test('on a phone, opening a chat leaves the keyboard down; Escape from the timeline reaches the composer', async () => {
  const context = await newContext(suite.browser, 390, 844);
  const page = await context.newPage();
  try {
    await signInByKeys(page);
    await page.getByRole('button', { name: nameOf(peers[3]) }).waitFor();
    await tabTo(page, /^(alpha|bravo|charlie|delta)_/);
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Сообщение').waitFor();
    await page.waitForTimeout(300);
    expect((await focused(page)).name).not.toBe('Сообщение');
    await tabTo(page, /^Сообщение$/);
    await page.keyboard.press('Alt+ArrowUp');
    await expectFocus(page, /^[^,]+, \d\d:\d\d: /);
    await page.keyboard.press('Escape');
    await expectFocus(page, /^Сообщение$/);
  } catch (error) {
    await saveScreenshot(page, 'keyboard-phone').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}, 60000);

test.each([
  ['aurora', 'Полярное сияние'],
  ['singularity', 'Сингулярность'],
  ['daylight', 'Светлая тема'],
])(
  'menus and sheets pass axe in the %s theme',
  async (id, title) => {
    const context = await newContext(suite.browser, 1300, 860);
    const page = await context.newPage();
    const violations: string[] = [];
    try {
      await signInByKeys(page);
      await page.goto(`${suite.service.url}/settings/appearance`);
      // The settings screens load on demand: Tab through the page once it is there.
      await page.getByRole('button', { name: new RegExp(`^${title}\\.`) }).waitFor();
      await tabTo(page, new RegExp(`^${title}\\.`));
      await page.keyboard.press('Enter');
      if ((await page.getByRole('button', { name: 'Применить оформление' }).count()) > 0) {
        await tabTo(page, /^Применить оформление$/);
        await page.keyboard.press('Enter');
      }
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.korvelTheme))
        .toBe(id);
      await page.goto(`${suite.service.url}/chat/${encodeURIComponent(peers[2].id)}`);
      await expectFocus(page, /^Сообщение$/);
      await page.keyboard.press('Control+/');
      await page.getByRole('dialog', { name: 'Горячие клавиши' }).waitFor();
      violations.push(...(await seriousViolations(page, `${id} shortcuts sheet`)));
      await page.keyboard.press('Escape');
      await expectFocus(page, /^Сообщение$/);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('menu', { name: 'Действия с сообщением' }).waitFor();
      violations.push(...(await seriousViolations(page, `${id} message menu`)));
      await page.keyboard.press('Escape');
      await tabTo(page, /^Создать$/, true);
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: /Контакт/ }).waitFor();
      violations.push(...(await seriousViolations(page, `${id} create menu`)));
      await page.keyboard.press('Escape');
      await expectFocus(page, /^Создать$/);
      expect(violations).toEqual([]);
    } catch (error) {
      await saveScreenshot(page, `keyboard-menus-${id}`).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  },
  60000,
);

test('a long, virtualised list: End and the arrows reach rows that were not drawn', async () => {
  const owner = await registerAccount(suite.service.url, 'many');
  for (let i = 0; i < 100; i += 1) {
    const response = await fetch(`${suite.service.url}/api/groups`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name: `Team ${String(i).padStart(3, '0')}`, member_ids: [] }),
    });
    expect(response.ok).toBe(true);
  }
  const context = await newContext(suite.browser, 1300, 860);
  const page = await context.newPage();
  try {
    await page.goto(suite.service.url);
    await tabTo(page, /Телефон или имя пользователя/);
    await page.keyboard.type(owner.username);
    await tabTo(page, /^Пароль$/);
    await page.keyboard.type(owner.password);
    await page.keyboard.press('Enter');
    await page.locator('.korvel-chats-rows-virtual').waitFor();
    const drawn = await page.locator('.korvel-chat-tile').count();
    expect(drawn).toBeLessThan(100);
    // The list takes its one Tab stop once its rows are known.
    await page.locator('.korvel-chat-tile[tabindex="0"]').waitFor();
    await tabTo(page, /^Team \d{3}$/);
    const first = (await focused(page)).name;
    await page.keyboard.press('End');
    // The first row's name matches the pattern too: wait until the focus has left it, or the
    // last drawn row below is read before End has drawn the end of the list.
    await expect
      .poll(async () => (await focused(page)).name)
      .toMatch(new RegExp(`^(?!${first}$)Team \\d{3}$`));
    const last = await page.locator('.korvel-chat-tile').last().getAttribute('aria-label');
    await expectFocus(page, new RegExp(`^${last}$`));
    expect(last).not.toBe(first);
    expect(await page.locator('.korvel-chat-tile[tabindex="0"]').count()).toBe(1);
    // Type-ahead, spaces inside the name included, reaches a row out of view; Home goes back.
    // (Latin names: the browser types other scripts without key events.)
    await page.keyboard.press('Home');
    await page.keyboard.type('team 050');
    await expectFocus(page, /^Team 050$/);
    await expect.poll(() => page.getByRole('region', { name: 'Team 050' }).count()).toBe(0);
    await page.keyboard.press('Home');
    await expectFocus(page, new RegExp(`^${first}$`));
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const deep = (await focused(page)).name;
    expect(deep).toMatch(/^Team \d{3}$/);
    expect(deep).not.toBe(first);
    // The active row is scrolled into view (once the virtualizer has measured the rows).
    await expect
      .poll(() =>
        page.evaluate(() => {
          const row = document.activeElement?.getBoundingClientRect();
          const list = document.querySelector('.korvel-chats-list')?.getBoundingClientRect();
          return row && list ? row.top >= list.top - 1 && row.bottom <= list.bottom + 1 : false;
        }),
      )
      .toBe(true);
  } catch (error) {
    await saveScreenshot(page, 'keyboard-virtual-list').catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}, 90000);
