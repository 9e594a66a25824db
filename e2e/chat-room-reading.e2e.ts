/*
 * Checks how a conversation behaves while it is read: read marks, loading of older history, layout
 * of just the nearby messages, keyboard movement, the kept reading place, and drafts. Messages are
 * mostly seeded through the service, then a signed-in page scrolls or reloads and the result is
 * compared with what the page shows and, for unread counts, with what the service reports. The
 * list does not keep all loaded messages in the document, so a message often has to be scrolled to
 * before it can be found. That is why the helpers separate a bubble that exists from one that is
 * on screen.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
} from './harness/chat-accounts.js';

const suite = useServiceAndBrowser();

async function signIn(context: BrowserContext, account: Account): Promise<Page> {
  const page = await context.newPage();
  await signInPage(page, suite.service.url, account);
  return page;
}

/**
 * Loads the whole app anew at the chat's address. The message field can be ready before the
 * history is, so callers that need messages wait for a bubble next.
 */
async function openChat(page: Page, peerId: string): Promise<void> {
  await page.goto(`${suite.service.url}/chat/${encodeURIComponent(peerId)}`);
  await page.getByPlaceholder('Сообщение').waitFor();
}

/**
 * The pattern is anchored at both ends, otherwise «Письмо 2» would also match «Письмо 29». The
 * text goes into it unescaped, so it must hold no pattern characters.
 */
function bubble(page: Page, text: string) {
  return page
    .locator('.chat-bubble-row')
    .filter({ has: page.locator('.chat-bubble-text', { hasText: new RegExp(`^${text}$`) }) });
}

/** The bubble with this text lies (at least partly) inside the message list's viewport. */
function onScreen(page: Page, text: string): Promise<boolean> {
  // Gives false both for a message out of view and for one not laid out at all. With a view from
  // 100 to 700, a bubble at 690 to 740 counts and one at 700 to 750 does not.
  return page.evaluate((wanted) => {
    const list = document.querySelector('.chat-message-list');
    if (!list) return false;
    const view = list.getBoundingClientRect();
    for (const row of document.querySelectorAll('.chat-bubble-row')) {
      if (row.querySelector('.chat-bubble-text')?.textContent !== wanted) continue;
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    }
    return false;
  }, text);
}

function atBottom(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const list = document.querySelector('.chat-message-list');
    // Scroll positions can be fractional, so up to two pixels are forgiven: 5000 high, 700 visible
    // and scrolled to 4299.5 leaves 0.5, which is the bottom.
    return !!list && list.scrollHeight - list.clientHeight - list.scrollTop < 2;
  });
}

async function apiGet<T>(account: Account, path: string): Promise<T> {
  const response = await fetch(`${suite.service.url}${path}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  // fetch does not reject on an error status, so it is turned into an exception that names the
  // path and the status.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** How many of `peer`'s messages `reader` has not read, as the service counts them. */
async function unreadOnService(reader: Account, peer: Account): Promise<number> {
  // The request is made with the reader's token, so the count in the peer's profile is the
  // reader's own.
  const profile = await apiGet<{ unread_count: number }>(reader, `/api/users/${peer.id}`);
  return profile.unread_count;
}

/**
 * Keeps a picture of the page when the steps fail and passes the error on; trouble with the
 * screenshot itself is swallowed so it cannot hide the cause.
 */
async function withFailureShot<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    await saveScreenshot(page, name).catch(() => undefined);
    throw error;
  }
}

describe('reading a conversation', () => {
  test('30 unread messages scrolled through are all read: service, row and «Прочитано»', async () => {
    const a = await registerAccount(suite.service.url, 'olga');
    const b = await registerAccount(suite.service.url, 'pavel');
    await sendMessages(suite.service.url, a, b, 30, (i) => `Письмо ${i}`);
    const contextA = await newContext(suite.browser);
    const contextB = await newContext(suite.browser);
    const pageA = await signIn(contextA, a);
    const pageB = await signIn(contextB, b);
    await withFailureShot(pageB, 'chat-reading-unread', async () => {
      await openChat(pageA, b.id);
      await bubble(pageA, 'Письмо 29').waitFor();
      // The starting point: A has the chat open, B has not, so all thirty still count as unread.
      expect(await unreadOnService(b, a)).toBe(30);
      await pageB.locator('.korvel-chat-tile-unread', { hasText: '30' }).waitFor();
      await pageB.locator('.korvel-chat-tile').first().click();
      const list = pageB.getByRole('log', { name: 'Сообщения' });
      await list.waitFor();
      // Up to the first message and straight back down to the last, in one steady motion
      // as a reader skimming the chat would, never resting on a screen.
      await list.hover();
      // Stops as soon as the first message shows, or after 100 turns of 200 pixels. The check
      // after the loop tells the two endings apart.
      for (let i = 0; i < 100 && !(await onScreen(pageB, 'Письмо 0')); i += 1) {
        await pageB.mouse.wheel(0, -200);
        await pageB.waitForTimeout(30);
      }
      expect(await onScreen(pageB, 'Письмо 0')).toBe(true);
      // The way down ends by position, not by message, so the very last bubble has been passed as
      // well.
      for (let i = 0; i < 100 && !(await atBottom(pageB)); i += 1) {
        await pageB.mouse.wheel(0, 200);
        await pageB.waitForTimeout(30);
      }
      await bubble(pageB, 'Письмо 29').waitFor();
      // Polled because the page's read reports reach the service some time after the scrolling.
      await expect.poll(() => unreadOnService(b, a), { timeout: 10_000 }).toBe(0);
      await pageB.locator('.korvel-chat-tile-unread').waitFor({ state: 'detached' });
      // Newest first: the list lays out only what is near its viewport, so each is
      // scrolled to before its mark is read.
      const listA = pageA.getByRole('log', { name: 'Сообщения' });
      for (const text of ['Письмо 29', 'Письмо 15', 'Письмо 10']) {
        // Moves up in 200-pixel steps from wherever the previous message left the list, which
        // works only because the texts go from newer to older. The pause lets the list lay out
        // what has come near.
        for (let i = 0; i < 40 && !(await onScreen(pageA, text)); i += 1) {
          await listA.evaluate((element) => {
            element.scrollTop -= 200;
          });
          await pageA.waitForTimeout(50);
        }
        await bubble(pageA, text).getByTitle('Прочитано').waitFor();
      }
    });
    await contextA.close();
    await contextB.close();
  });

  test('a tall window fills itself with older history without any scrolling', async () => {
    const a = await registerAccount(suite.service.url, 'rita');
    const b = await registerAccount(suite.service.url, 'semyon');
    await sendMessages(suite.service.url, b, a, 300, (i) => `Длинная история ${i}`);
    // The window is 2500 pixels high, so the first page of messages cannot be counted on to fill
    // it.
    const context = await newContext(suite.browser, 1300, 2500);
    const page = await signIn(context, a);
    await withFailureShot(page, 'chat-reading-fill', async () => {
      await openChat(page, b.id);
      await bubble(page, 'Длинная история 299').waitFor();
      const list = page.getByRole('log', { name: 'Сообщения' });
      const height = await list.evaluate((element) => element.clientHeight);
      // Makes sure the list really takes up most of the window; in a short list the checks below
      // would say nothing about filling.
      expect(height).toBeGreaterThan(2200);
      // Filled: there is history above the viewport to scroll to.
      await expect
        .poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight), {
          timeout: 10_000,
        })
        .toBeGreaterThan(200);
      // Older pages joined the first one (20) by themselves; how many depends on when the
      // window was measured, so only that more than the first page came is asked.
      expect(await page.locator('.chat-bubble-row').count()).toBeGreaterThan(20);
    });
    await context.close();
  });

  test('a long window lays out only what is near the viewport; Home and End reach the rest', async () => {
    const a = await registerAccount(suite.service.url, 'tanya');
    const b = await registerAccount(suite.service.url, 'ulyana');
    await sendMessages(suite.service.url, b, a, 120, (i) => `Лента ${i}`);
    const context = await newContext(suite.browser, 1300, 860);
    const page = await signIn(context, a);
    await withFailureShot(page, 'chat-reading-long-window', async () => {
      await openChat(page, b.id);
      await bubble(page, 'Лента 119').waitFor();
      const list = page.getByRole('log', { name: 'Сообщения' });
      // Loads the history back to the first message, so the window holds all 120 before the
      // bubbles in the document are counted.
      await scrollBackTo(page, 'Лента 0');
      // The newest messages are far below: spacers stand for most of the window's height.
      expect(await page.locator('.chat-bubble-row').count()).toBeLessThan(60);
      // The share of the scroll height taken by placeholders: 6000 pixels of them in a list 8000
      // high give 0.75, and more than half is required.
      const spacers = await list.evaluate((element) => {
        let total = 0;
        for (const spacer of element.querySelectorAll<HTMLElement>('.chat-entry-placeholder')) {
          total += spacer.getBoundingClientRect().height;
        }
        return total / element.scrollHeight;
      });
      expect(spacers).toBeGreaterThan(0.5);

      await list.evaluate((element) => {
        // The browser cuts the value down to the largest possible position, which is the bottom.
        element.scrollTop = element.scrollHeight;
      });
      await expect.poll(() => atBottom(page)).toBe(true);
      // Focus starts in the message field and steps back with Shift+Tab, which must land on the
      // newest message in the list.
      await page.getByPlaceholder('Сообщение').focus();
      await page.keyboard.press('Shift+Tab');
      // Reads the bubble text inside the focused element and gives an empty string when focus is
      // elsewhere, so the polls simply try again.
      const focusedText = () =>
        page.evaluate(
          () => document.activeElement?.querySelector('.chat-bubble-text')?.textContent ?? '',
        );
      await expect.poll(focusedText).toBe('Лента 119');
      // Home reaches the first message of the window, which was not laid out.
      await page.keyboard.press('Home');
      await expect.poll(focusedText).toBe('Лента 0');
      await expect.poll(() => onScreen(page, 'Лента 0')).toBe(true);
      // One step from a message reached by Home: its neighbour must be laid out and able to take
      // focus too.
      await page.keyboard.press('ArrowDown');
      await expect.poll(focusedText).toBe('Лента 1');
      // End goes back down to the newest; the list stays where the focus took it.
      await page.keyboard.press('End');
      await expect.poll(focusedText).toBe('Лента 119');
      await expect.poll(() => onScreen(page, 'Лента 119')).toBe(true);
      expect(await page.locator('.chat-bubble-row').count()).toBeLessThan(60);
    });
    await context.close();
  });

  test('a room opened again shows its reading place from the first frame and holds it while the rest is laid out', async () => {
    const a = await registerAccount(suite.service.url, 'timur');
    const b = await registerAccount(suite.service.url, 'ustina');
    const c = await registerAccount(suite.service.url, 'filipp');
    await sendMessages(suite.service.url, b, a, 120, (i) => `Абзац ${i}`);
    await sendMessages(suite.service.url, c, a, 1, () => 'Другой чат');
    const context = await newContext(suite.browser, 1300, 860);
    const page = await signIn(context, a);
    await withFailureShot(page, 'chat-reading-kept-still', async () => {
      // Rooms are switched by clicking rows, not through openChat, because a page load would start
      // the app again and this is about returning to a room within one run.
      const tile = (account: Account) =>
        page.locator('.korvel-chat-tile', { hasText: account.username });
      await tile(b).click();
      await bubble(page, 'Абзац 119').waitFor();
      const list = page.getByRole('log', { name: 'Сообщения' });
      await scrollBackTo(page, 'Абзац 0');
      // A reading place in the middle, saved half a second after the scroll.
      await list.evaluate((element) => {
        // Half the scroll height is far from both ends, so neither the top nor the bottom could
        // pass for the saved place.
        element.scrollTop = element.scrollHeight / 2;
      });
      // Longer than the half-second saving delay, so the place is stored before the room is left.
      await page.waitForTimeout(1200);
      await tile(c).click();
      await bubble(page, 'Другой чат').waitFor();
      // From the first frame that shows the room again: the top bubble and its offset, frame
      // by frame, while the later slices land above and below it.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on the window object because the later calls into the page run separately and could
        // not reach a local variable.
        (window as unknown as { __frames: string[] }).__frames = seen;
        // Describes the first bubble that reaches below the list's top edge by its text and its
        // distance from that edge. With the edge at 100 and the bubble from 88 to 130 the result
        // is «Абзац 57 -12», if that is its text.
        const topBubble = (list: Element) => {
          const edge = list.getBoundingClientRect().top;
          for (const row of list.querySelectorAll('.chat-bubble-row')) {
            const box = row.getBoundingClientRect();
            if (box.bottom > edge) {
              return `${row.querySelector('.chat-bubble-text')?.textContent} ${Math.round(box.top - edge)}`;
            }
          }
          return 'none';
        };
        const frame = () => {
          const list = document.querySelector('.chat-message-list');
          const text = list?.querySelector('.chat-bubble-text')?.textContent ?? '';
          // Frames that still show the other chat, or no messages, are passed over, so the first
          // entry is the first sight of the returning room.
          if (list && text.startsWith('Абзац')) seen.push(topBubble(list));
          // Asks for another frame until 40 are recorded, then stops by itself.
          if (seen.length < 40) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // Clicked only after the recorder is running; otherwise the first frames could be lost.
      await tile(b).click();
      await page.waitForFunction(
        () => (window as unknown as { __frames: string[] }).__frames.length >= 40,
      );
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: string[] }).__frames,
      );
      // Rejects «none» and a bubble without text, which could repeat in every frame and pass the
      // next check.
      expect(frames[0]).toMatch(/^Абзац \d+ -?\d+$/);
      // A set keeps distinct values only, so one frame with another top bubble, or the same one
      // moved by a rounded pixel, adds a second value and fails.
      expect(new Set(frames)).toEqual(new Set([frames[0]]));
      // Laid out around the place: more than the first commit, far from the whole window.
      const bubbles = await page.locator('.chat-bubble-row').count();
      expect(bubbles).toBeGreaterThan(16);
      expect(bubbles).toBeLessThan(60);
    });
    await context.close();
  });

  test('the open room at the bottom leaves its row without a count, live and across a reload', async () => {
    const a = await registerAccount(suite.service.url, 'roza');
    const b = await registerAccount(suite.service.url, 'semen');
    await sendMessages(suite.service.url, a, b, 1, () => 'Как дела');
    const context = await newContext(suite.browser);
    const page = await signIn(context, a);
    const count = page.locator('.korvel-chat-tile-unread');
    /** Every count the list shows over `ms`, looked at every few frames. */
    const countsOver = async (ms: number): Promise<string[]> => {
      // Collects instead of checking once, since a count that flashes up briefly would slip past a
      // single look. At 40 ms between looks, one second gives about 25 at most, and an empty
      // result means none of them saw a count.
      const shown: string[] = [];
      for (const end = Date.now() + ms; Date.now() < end;) {
        shown.push(...(await count.allTextContents()));
        await page.waitForTimeout(40);
      }
      return shown;
    };
    await withFailureShot(page, 'chat-reading-open-row', async () => {
      await openChat(page, b.id);
      await bubble(page, 'Как дела').waitFor();
      // A reply arrives while the room is open at the bottom: it is read as it shows.
      await sendMessages(suite.service.url, b, a, 1, () => 'Хорошо');
      await bubble(page, 'Хорошо').waitFor();
      expect(await countsOver(1000)).toEqual([]);
      // Another one, and a reload right as it shows, before any report delay is over.
      await sendMessages(suite.service.url, b, a, 1, () => 'А у тебя');
      await bubble(page, 'А у тебя').waitFor();
      await page.reload();
      await bubble(page, 'А у тебя').waitFor();
      // After the reload the newest message must be in view again, not merely present in the
      // document.
      expect(await onScreen(page, 'А у тебя')).toBe(true);
      expect(await countsOver(2000)).toEqual([]);
      // The row could be hiding a count the service still holds, so the service is asked as well;
      // the second reload then shows the row built from that state.
      await expect.poll(() => unreadOnService(a, b), { timeout: 10_000 }).toBe(0);
      await page.reload();
      await bubble(page, 'А у тебя').waitFor();
      expect(await countsOver(1000)).toEqual([]);
    });
    await context.close();
  });

  test('a draft typed right before a reload is there after it', async () => {
    const a = await registerAccount(suite.service.url, 'tanya');
    const b = await registerAccount(suite.service.url, 'ustin');
    const context = await newContext(suite.browser);
    const page = await signIn(context, a);
    await openChat(page, b.id);
    await page.getByPlaceholder('Сообщение').fill('Сразу перед перезагрузкой');
    // Nothing is awaited between typing and reloading, so a draft saved only after a pause would
    // be lost here.
    await page.reload();
    await expect
      .poll(() => page.getByPlaceholder('Сообщение').inputValue(), { timeout: 10_000 })
      .toBe('Сразу перед перезагрузкой');
    await context.close();
  });

  test('«Эхо» opened by address before any message shows «В сети»', async () => {
    const a = await registerAccount(suite.service.url, 'vika');
    const found = await apiGet<{ users: Array<{ id: unknown; username: string }> }>(
      a,
      '/api/users/search?q=echo&limit=10',
    );
    // The search may return other accounts too, so the exact username decides.
    const echo = found.users.find((user) => user.username === 'echo');
    expect(echo).toBeDefined();
    const context = await newContext(suite.browser);
    const page = await signIn(context, a);
    // A slow profile answer: the room opens before the shell knows who «Эхо» is.
    await page.route(`**/api/users/${String(echo?.id)}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await withFailureShot(page, 'chat-reading-echo', async () => {
      await openChat(page, String(echo?.id));
      await page.locator('.chat-room-header').getByText('Эхо').waitFor();
      await page.locator('.chat-header-presence').getByText('В сети', { exact: true }).waitFor();
    });
    await context.close();
  });
});

/** Back through the history, a page at a time, until the message joined the window. */
async function scrollBackTo(page: Page, text: string): Promise<void> {
  const list = page.getByRole('log', { name: 'Сообщения' });
  // The limit is 40 passes, each pausing 300 ms in all, so about 12 seconds of waiting. If the
  // message is already in the document, nothing is scrolled.
  for (let pass = 0; pass < 40 && (await bubble(page, text).count()) === 0; pass += 1) {
    // The list is first moved off the top because setting a position it already has causes no
    // scroll event; going from 300 to 0 makes a fresh arrival at the top on each pass.
    await list.evaluate((element) => {
      element.scrollTop = 300;
    });
    await page.waitForTimeout(50);
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    // Gives an older page time to arrive and be laid out before the next look.
    await page.waitForTimeout(250);
  }
  // Turns running out of passes into a failure here, instead of a puzzling one later in the test.
  await bubble(page, text).waitFor();
}
