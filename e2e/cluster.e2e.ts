// Two browsers using a 3-instance cluster (the one `npm run cluster` starts) through its single
// address: the page, sign-in and a conversation both ways, whichever instances serve them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { engineGaps, startCluster, type Cluster } from '../scripts/cluster/cluster.mjs';
import { launchBrowser, newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
} from './harness/chat-accounts.js';
import { expectNoErrors } from './support/app.js';

const gaps = engineGaps();
// Without Redis the suite is skipped; without Postgres alone it still runs, on SQLite. Redis is
// checked first, so when both are absent only the skip is reported.
if (gaps.redis) console.warn(`Skipping the browsers on a cluster: ${gaps.redis}.`);
else if (gaps.postgres)
  console.warn(`The browsers on a cluster use one SQLite folder: ${gaps.postgres}.`);

describe.skipIf(gaps.redis)('two browsers on a cluster of three instances', () => {
  let cluster: Cluster;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 3,
      database: gaps.postgres ? 'sqlite' : 'postgres',
      bus: 'redis',
    });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the cluster from being shut
    // down. The optional calls below cover a beforeAll that failed before assigning them.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await cluster?.stop();
  });

  // The context is recorded before anything else can fail, so afterAll closes it even if sign-in
  // throws. Errors are watched from before sign-in, so that step counts too.
  async function signedIn(account: Account): Promise<{ page: Page; errors: string[] }> {
    const context = await newContext(browser, 1300, 860);
    contexts.push(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInPage(page, cluster.url, account);
    return { page, errors };
  }

  // Anchored only at the start, because the button's name may go on after the username.
  const row = (page: Page, account: Account) =>
    page
      .getByRole('region', { name: 'Список диалогов' })
      .getByRole('button', { name: new RegExp(`^${account.username}`) })
      .first();

  const bubble = (page: Page, text: string) =>
    page
      .getByRole('log', { name: 'Сообщения' })
      .locator('.chat-bubble-text', { hasText: text })
      .first();

  test("they write to each other and each sees the other's message arrive", async () => {
    const anna = await registerAccount(cluster.url, 'anna');
    const boris = await registerAccount(cluster.url, 'boris');
    // Sent before either browser signs in, so each dialogue list already has a row to click.
    await sendMessages(cluster.url, boris, anna, 1, () => 'Анна, ты здесь?');
    const a = await signedIn(anna);
    const b = await signedIn(boris);
    try {
      await row(a.page, boris).click();
      await bubble(a.page, 'Анна, ты здесь?').waitFor();
      const composer = a.page.getByPlaceholder('Сообщение');
      await composer.fill('Привет из первого браузера');
      await composer.press('Enter');
      // Boris opens the dialogue only after Anna has written, while his reply below must reach a
      // dialogue she already has open. The two directions thus test different paths.
      await row(b.page, anna).click();
      await bubble(b.page, 'Привет из первого браузера').waitFor();
      const reply = b.page.getByPlaceholder('Сообщение');
      await reply.fill('И тебе привет');
      await reply.press('Enter');
      await bubble(a.page, 'И тебе привет').waitFor();
    } catch (error) {
      // A failed screenshot is ignored, so the error thrown below is still the one that broke the
      // conversation.
      await saveScreenshot(a.page, 'cluster-anna').catch(() => undefined);
      await saveScreenshot(b.page, 'cluster-boris').catch(() => undefined);
      throw error;
    }
    // Checked after the conversation, so an instance that dropped out along the way fails the test
    // even if the messages arrived.
    expect(cluster.balancer.ready()).toHaveLength(3);
    expectNoErrors(a.errors);
    expectNoErrors(b.errors);
  });
});
