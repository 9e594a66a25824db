// A bot made through the REST interface talks with a person in the browser over the Bot API:
// it long-polls getUpdates, receives what the person typed, answers with sendMessage, and the
// answer appears in the open chat without a reload. The bots page shows the bot's API address.
import { describe, expect, test } from 'vitest';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, signInPage } from './harness/chat-accounts.js';
import { expectNoErrors } from './support/app.js';

const suite = useServiceAndBrowser({}, 60_000);

interface Update {
  update_id: number;
  message: { message_id: number; text?: string; chat: { id: string } };
}

async function botCall<T>(token: string, method: string, params: object): Promise<T> {
  const response = await fetch(`${suite.service.url}/bot/${token}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  const body = (await response.json()) as { ok: boolean; result: T; description?: string };
  if (!body.ok) throw new Error(`${method}: ${body.description}`);
  return body.result;
}

describe('Bot API with a person in the browser', () => {
  test('the bot polls, gets the typed message and its answer shows live', async () => {
    const person = await registerAccount(suite.service.url, 'botfriend');
    const created = await fetch(`${suite.service.url}/api/bots`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${person.token}` },
      body: JSON.stringify({
        username: `echo_${process.pid % 10000}_bot`,
        display_name: 'Попугай',
      }),
    });
    const { bot, token } = (await created.json()) as { bot: { id: string }; token: string };

    const context = await newContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    try {
      await signInPage(page, suite.service.url, person);

      // The bots page shows where the bot's API lives and that it has no webhook.
      await page.getByRole('button', { name: 'Создать', exact: true }).click();
      await page.getByRole('menuitem', { name: /Бот/ }).click();
      const botsPage = page.getByRole('dialog', { name: 'Создать бота' });
      await botsPage.getByLabel('Адрес Bot API').waitFor();
      expect(await botsPage.getByLabel('Адрес Bot API').textContent()).toBe(
        `${suite.service.url}/bot/<токен>/`,
      );
      await botsPage.getByText('Вебхук не задан', { exact: false }).waitFor();

      const poll = botCall<Update[]>(token, 'getUpdates', { timeout: 30 });
      await page.goto(`${suite.service.url}/chat/${encodeURIComponent(bot.id)}`);
      const field = page.getByPlaceholder('Сообщение');
      await field.fill('Привет, бот');
      await field.press('Enter');

      const updates = await poll;
      expect(updates.map((update) => update.message.text)).toEqual(['Привет, бот']);
      const [update] = updates;
      await botCall(token, 'sendMessage', {
        chat_id: update.message.chat.id,
        text: `Бот услышал: ${update.message.text}`,
        reply_to_message_id: update.message.message_id,
      });
      await page
        .locator('.chat-bubble-row')
        .filter({ hasText: 'Бот услышал: Привет, бот' })
        .waitFor({ timeout: 10_000 });
      // The bot was polling, so the person never saw the "not answering" notice.
      expect(await page.getByText('Бот пока не отвечает').count()).toBe(0);
      await botCall(token, 'getUpdates', { offset: update.update_id + 1 });
      expectNoErrors(errors);
    } catch (error) {
      await saveScreenshot(page, 'bot-api').catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  });
});
