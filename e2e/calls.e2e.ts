/*
 * Drives voice and video calls between two accounts, each signed in within its own browser context
 * against one running service. Each test registers the pair, has B write to A so that a
 * conversation exists, then walks both pages through the call side by side. The call view is a
 * dialog whose text names the current state, so the tests follow a call by waiting for those texts
 * on one page and then the other. A failure inside the call steps leaves a screenshot of both
 * pages.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, sendMessages, type Account } from './harness/chat-accounts.js';

// Both parties are on this machine: host candidates are enough, no STUN round trips.
const suite = useServiceAndBrowser({ env: { KORVEL_ICE_SERVERS: '[]' } });

/**
 * Signs in through the real form and returns once the dialog list is visible, so the caller gets a
 * page that is ready for use. Each account needs its own context, since pages of one context share
 * their session storage and cookies.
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
 * Runs the steps and, if they throw, saves one picture per page, numbered by position:
 * calls-voice-0 is the caller, calls-voice-1 the other side. A failed screenshot is ignored so
 * that the original error is the one reported.
 */
async function withFailureShots<T>(pages: Page[], name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    for (const [i, page] of pages.entries()) {
      await saveScreenshot(page, `${name}-${i}`).catch(() => undefined);
    }
    throw error;
  }
}

/**
 * One locator for every stage of a call, incoming, outgoing or connected; the texts inside tell
 * the stages apart.
 */
const callView = (page: Page) => page.getByRole('dialog', { name: 'Вызов' });

describe('calls between two people', () => {
  test('A calls B by voice, B answers, both talk, A hangs up and both return', async () => {
    const a = await registerAccount(suite.service.url, 'anna');
    const b = await registerAccount(suite.service.url, 'boris');
    // A conversation between them, so that A's list names B.
    await sendMessages(suite.service.url, b, a, 1, () => 'Позвони мне');
    const pageA = await signIn(await newContext(suite.browser), a);
    const pageB = await signIn(await newContext(suite.browser), b);
    const errorsA = watchErrors(pageA);
    const errorsB = watchErrors(pageB);
    await withFailureShots([pageA, pageB], 'calls-voice', async () => {
      await pageA.goto(`${suite.service.url}/chat/${encodeURIComponent(b.id)}`);
      await pageA.getByPlaceholder('Сообщение').waitFor();
      // B stays on the dialog list and never opens the chat, so the call has to reach B there.
      await pageB.getByRole('region', { name: 'Диалоги' }).first().waitFor();
      await pageA.getByRole('button', { name: 'Голосовой вызов' }).click();

      await callView(pageA).getByText('Вызов…').waitFor();
      const incoming = callView(pageB);
      await incoming.getByText('Входящий вызов').waitFor();
      await incoming.getByRole('heading', { name: a.username }).waitFor();
      // count() does not wait, so this comes after the caller's heading is visible. An unanswered
      // incoming call cannot be minimised.
      expect(await incoming.getByRole('button', { name: 'Свернуть вызов' }).count()).toBe(0);
      await incoming.getByRole('button', { name: 'Ответить' }).click();

      // The longer limit leaves time for the two browsers to negotiate a connection.
      await callView(pageA).getByText('На связи').waitFor({ timeout: 20_000 });
      await callView(pageB).getByText('На связи').waitFor({ timeout: 20_000 });
      // The other party's sound plays through a (hidden) media element on both sides.
      for (const page of [pageA, pageB]) {
        // Polled inside the page until the element exists and holds a stream with at least one
        // track. This proves the stream is attached, not that sound is heard.
        await page.waitForFunction(() => {
          const video = document.querySelector<HTMLVideoElement>('.korvel-call-remote-audio');
          return video?.srcObject instanceof MediaStream && video.srcObject.getTracks().length > 0;
        });
      }

      // Minimised, the call stays up while the chat is usable again.
      await callView(pageA).getByRole('button', { name: 'Свернуть вызов' }).click();
      await pageA.getByRole('button', { name: /· На связи/ }).waitFor();
      // The minimised call is a button with the state in its name; pressing it brings back the
      // full view, where the hang-up button is.
      await pageA.getByRole('button', { name: /· На связи/ }).click();
      await callView(pageA).getByRole('button', { name: 'Завершить', exact: true }).click();

      await callView(pageA).waitFor({ state: 'detached' });
      // A hung up, yet B's view must close as well, without any action by B.
      await callView(pageB).waitFor({ state: 'detached' });
      await pageA.getByPlaceholder('Сообщение').fill('Спасибо за звонок');
      await pageB.getByRole('region', { name: 'Диалоги' }).first().waitFor();
    });
    // Resource answers (such as "no release yet" from the update check) are not call errors.
    const callErrors = (errors: string[]) =>
      errors.filter((e) => !e.startsWith('Failed to load resource'));
    // Compared with an empty list rather than by length, so a failure prints the messages
    // themselves.
    expect(callErrors(errorsA)).toEqual([]);
    expect(callErrors(errorsB)).toEqual([]);
  });

  test('a declined video call shows "Вызов отклонён" to the caller until closed', async () => {
    const a = await registerAccount(suite.service.url, 'vera');
    const b = await registerAccount(suite.service.url, 'gleb');
    await sendMessages(suite.service.url, b, a, 1, () => 'Привет');
    const pageA = await signIn(await newContext(suite.browser), a);
    const pageB = await signIn(await newContext(suite.browser), b);
    await withFailureShots([pageA, pageB], 'calls-declined', async () => {
      await pageA.goto(`${suite.service.url}/chat/${encodeURIComponent(b.id)}`);
      await pageA.getByPlaceholder('Сообщение').waitFor();
      await pageA.getByRole('button', { name: 'Видеовызов' }).click();
      await callView(pageA).getByText('Видеовызов…').waitFor();
      await callView(pageB).getByText('Входящий видеовызов').waitFor();
      await callView(pageB).getByRole('button', { name: 'Отклонить', exact: true }).click();
      // The two sides end differently: B's view goes away at once, while A's stays with the
      // outcome until A closes it.
      await callView(pageB).waitFor({ state: 'detached' });
      await callView(pageA).getByText('Вызов отклонён').waitFor();
      await callView(pageA).getByText('Вызов не состоялся').waitFor();
      await callView(pageA).getByRole('button', { name: 'Закрыть' }).click();
      await callView(pageA).waitFor({ state: 'detached' });
    });
  });
});
