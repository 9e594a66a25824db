// The agents page in the browser: an invite link, a managed agent connected by API token, and
// one connected through the OAuth flow approved by its owner on the service's page in a new tab,
// then signed in at the provider (a local stand-in) which issues the agent's key.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, signInPage } from './harness/chat-accounts.js';
import { startModelStandIn, type ModelStandIn } from '../server/test/model-stand-in.js';

let provider: ModelStandIn;

beforeAll(async () => {
  provider = await startModelStandIn();
});
afterAll(() => provider?.close());

const suite = useServiceAndBrowser(() => ({
  env: {
    KORVEL_OAUTH_OPENROUTER_AUTHORIZE_URL: `${provider.url}/auth`,
    KORVEL_OAUTH_OPENROUTER_KEYS_URL: `${provider.url}/oauth/keys`,
    KORVEL_PROVIDER_OPENROUTER_URL: `${provider.url}/openrouter/v1`,
  },
}));

async function createAgent(page: Page, name: string) {
  await page
    .getByRole('region', { name: 'Создать агента с адаптером' })
    .getByRole('button', { name: 'Создать агента' })
    .click();
  const create = page.getByRole('dialog', { name: 'Создать агента' }).last();
  const submit = create.getByRole('button', { name: 'Создать', exact: true });
  await create.getByLabel('Короткое имя').fill('   ');
  expect(await submit.isDisabled()).toBe(true);
  await create.getByLabel('Короткое имя').fill(name);
  await submit.click();
  const connect = page.getByRole('dialog', { name: `Подключить @${name}` });
  await connect.waitFor();
  return connect;
}

describe('agents page', () => {
  test('invite link, API-token connection, and OAuth approved in a second tab', async () => {
    const owner = await registerAccount(suite.service.url, 'agents');
    const context = await newContext(suite.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: suite.service.url,
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    try {
      await signInPage(page, suite.service.url, owner);
      await page.getByRole('button', { name: 'Создать', exact: true }).click();
      await page.getByRole('menuitem', { name: /Агент/ }).click();
      const agentsPage = page.getByRole('dialog', { name: 'Создать агента' });
      await agentsPage.getByRole('heading', { name: 'Агентов пока нет' }).waitFor();

      // One-time invite link on the public site, copied to the clipboard.
      await page.getByRole('button', { name: 'Создать ссылку' }).click();
      const link = page.getByLabel('Ссылка-приглашение');
      await link.waitFor();
      const first = (await link.textContent()) ?? '';
      expect(first).toMatch(new RegExp(`^${suite.service.url}/i/[A-Za-z0-9_-]{22}$`));
      await page.getByRole('button', { name: 'Пригласить ещё одного' }).click();
      await expect.poll(async () => await link.textContent()).not.toBe(first);
      const second = (await link.textContent()) ?? '';
      await page.getByRole('button', { name: 'Скопировать' }).click();
      await page.getByText('Ссылка скопирована', { exact: true }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
      const invite = await fetch(second);
      expect(invite.status).toBe(200);

      // A managed agent connected with an API token.
      const keyed = `keyed-${process.pid % 10000}`;
      const keyDialog = await createAgent(page, keyed);
      await keyDialog.getByRole('button', { name: 'Сохранить подключение' }).click();
      await keyDialog.getByText('Выберите провайдера и введите API-токен.').waitFor();
      await keyDialog.getByLabel('API-токен провайдера').fill('sk-browser-test');
      await keyDialog.getByRole('button', { name: 'Сохранить подключение' }).click();
      await keyDialog.waitFor({ state: 'detached' });
      const keyedCard = page.getByRole('group', { name: `@${keyed}` });
      await keyedCard.getByText('Подключено · openai · gpt-4o-mini').waitFor();
      await keyedCard.getByRole('button', { name: 'Настроить' }).waitFor();

      // A second one through the subscription flow: the owner approves on the service's page.
      const viaOAuth = `oauth-${process.pid % 10000}`;
      const oauthDialog = await createAgent(page, viaOAuth);
      await oauthDialog.getByRole('radio', { name: 'Подписка' }).click();
      const opened = context.waitForEvent('page');
      await oauthDialog.getByRole('button', { name: 'Продолжить через OpenRouter' }).click();
      await oauthDialog.getByText('Ожидаем подтверждение').waitFor();
      const code = (await oauthDialog.getByLabel('Код подтверждения').textContent()) ?? '';
      expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

      const approval = await opened;
      await approval.waitForLoadState();
      expect(approval.url()).toContain('/oauth/agent?flow=');
      await approval.getByText(code).waitFor();
      await approval.getByLabel('Телефон или имя пользователя').fill(owner.username);
      await approval.getByLabel('Пароль').fill(owner.password);
      await approval.getByRole('button', { name: 'Подтвердить' }).click();
      await approval.getByRole('heading', { name: 'Осталось войти в OpenRouter' }).waitFor();
      await approval.getByRole('link', { name: 'Продолжить в OpenRouter' }).click();
      await approval.getByRole('heading', { name: 'Подключение подтверждено' }).waitFor();
      await approval.close();

      await oauthDialog.waitFor({ state: 'detached', timeout: 15_000 });
      const oauthCard = page.getByRole('group', { name: `@${viaOAuth}` });
      await oauthCard.getByText('Подключено · openrouter · openrouter/auto').waitFor();
      await saveScreenshot(page, 'agents-connected');
      expect(errors).toEqual([]);
    } catch (error) {
      await saveScreenshot(page, 'agents-failure');
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});
