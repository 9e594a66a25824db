// A channel in the browser against the real service: it reads as a channel, and its posts
// are the channel's, not its administrator's.
import { describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, signInPage, type Account } from './harness/chat-accounts.js';
import { restAs } from './harness/chat-page.js';
import { expectNoErrors, openApp } from './support/app.js';

const suite = useServiceAndBrowser();

const rest = (account: Account, method: string, path: string, body: unknown) =>
  restAs(suite.service.url, account, method, path, body);

/** Posts in a group or channel over the realtime socket and waits for the confirmation. */
async function post(account: Account, groupId: string, text: string): Promise<void> {
  const url = new URL(suite.service.wsUrl);
  // The token travels in the address, so the post is made as this account.
  url.searchParams.set('token', account.token);
  const socket = new WebSocket(url);
  // Sending before the socket is open throws, so the opening is awaited; a failed connection
  // rejects instead of hanging.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const clientId = randomUUID();
  // The listener is in place before the send, so a quick answer cannot be missed.
  const confirmed = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type?: string; client_id?: string };
      // The socket may carry other events too; the random id picks out the answer to this very
      // post.
      if (event.client_id !== clientId) return;
      if (event.type === 'group_message_sent') resolve();
      else if (event.type === 'error') reject(new Error(String(data)));
    });
  });
  socket.send(
    JSON.stringify({ type: 'group_message', group_id: groupId, text, client_id: clientId }),
  );
  try {
    await confirmed;
  } finally {
    socket.close();
  }
}

describe('a channel', () => {
  test('says «Канал» with its subscribers, and its posts carry the channel name', async () => {
    const admin = await registerAccount(suite.service.url, 'chadmin');
    const reader = await registerAccount(suite.service.url, 'reader');
    // A name unlike the channel's, so that the checks below can tell which of the two a post is
    // signed with.
    await rest(admin, 'PATCH', '/api/me', { display_name: 'Олег Админов' });
    // The creator and the one listed member make the two subscribers that the header is expected
    // to count.
    const channel = await rest(admin, 'POST', '/api/groups', {
      name: 'Новости Korvel',
      member_ids: [reader.id],
      kind: 'channel',
    });
    // Confirmed before the browser opens, so the reader finds the post in the history.
    await post(admin, String(channel.id), 'Вышла новая версия');

    const { page, context, errors } = await openApp(suite.browser, suite.service.url);
    await signInPage(page, suite.service.url, reader);
    // Only the beginning of the button's name is matched, as a row can carry more than the title.
    await page
      .getByRole('region', { name: 'Список диалогов' })
      .getByRole('button', { name: /^Новости Korvel/ })
      .click();
    const log = page.getByRole('log', { name: 'Сообщения' });
    await log.getByText('Вышла новая версия').waitFor();
    await page.getByText('Канал · 2 подписчика').waitFor();
    expect(await page.getByText('Групповой чат').count()).toBe(0);
    // The text checks from here on read the page once without waiting, which is why the post and
    // the header are awaited first. One post must give exactly one sender label.
    expect(await log.locator('.chat-bubble-sender').allTextContents()).toEqual(['Новости Korvel']);
    expect(await log.getByText('Олег Админов').count()).toBe(0);
    await saveScreenshot(page, 'channel-post');
    expectNoErrors(errors);
    await context.close();
  });
});
