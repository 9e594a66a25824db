// What the chat browser tests share: REST calls as an account, people signed in in contexts of
// their own, and the page's conversation rows and bubbles.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newContext, saveScreenshot, watchErrors } from './browser.js';
import { registerAccount, signInPage, type Account } from './chat-accounts.js';

/** A REST call as `account`; anything but 200 fails the test with the route in the message. */
export async function restAs(
  serviceUrl: string,
  account: Pick<Account, 'token'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${serviceUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) {
    throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  }
  return (await answer.json()) as Record<string, unknown>;
}

/** A new account that shows `displayName`. */
export async function person(
  serviceUrl: string,
  name: string,
  displayName: string,
): Promise<Account> {
  const account = await registerAccount(serviceUrl, name);
  await restAs(serviceUrl, account, 'PATCH', '/api/me', { display_name: displayName });
  return account;
}

/** A group or channel made by `owner` with `members`; its id. */
export async function createGroup(
  serviceUrl: string,
  owner: Account,
  name: string,
  members: readonly Account[],
  kind: 'group' | 'channel' = 'group',
): Promise<string> {
  const answer = await restAs(serviceUrl, owner, 'POST', '/api/groups', {
    name,
    kind,
    member_ids: members.map((member) => member.id),
  });
  return String(answer.id);
}

/** People signed in through the login screen, each in a browser context of their own. */
export class SignedInPeople {
  private readonly _contexts: BrowserContext[] = [];

  constructor(
    private readonly _suite: { readonly browser: Browser; readonly service: { url: string } },
  ) {}

  /** `prepare` runs on the new context before its page opens (routes, socket switches). */
  async signIn(
    account: Account,
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await newContext(this._suite.browser, 1300, 860);
    this._contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInPage(page, this._suite.service.url, account);
    return { page, errors };
  }

  async closeAll(): Promise<void> {
    for (const context of this._contexts.splice(0)) {
      await context.close().catch(() => undefined);
    }
  }
}

/** The conversation list's row whose name starts with `name`. */
export function listRow(page: Page, name: string): Locator {
  return page
    .getByRole('region', { name: 'Список диалогов' })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first();
}

export async function openConversation(page: Page, name: string): Promise<void> {
  await listRow(page, name).click();
  await page.getByPlaceholder('Сообщение').waitFor();
}

export function messageLog(page: Page): Locator {
  return page.getByRole('log', { name: 'Сообщения' });
}

/** The bubble rows whose own text (not a quote of another) holds `text`. */
export function bubble(page: Page, text: string): Locator {
  return messageLog(page)
    .locator('.chat-bubble-row')
    .filter({ has: page.locator('.chat-bubble-text', { hasText: text }) });
}

/** Whether the first row lies (at least partly) inside the message list's viewport. */
export async function inView(row: Locator): Promise<boolean> {
  if ((await row.count()) === 0) return false;
  return row.first().evaluate((element) => {
    const list = element.closest('[role="log"]');
    if (!list) return false;
    const a = element.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    return a.bottom > b.top && a.top < b.bottom;
  });
}

/** Runs `run`; when it fails, every page is photographed as `name-1`, `name-2`, … first. */
export async function shotOnFailure<T>(
  pages: readonly Page[],
  name: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    for (const [i, page] of pages.entries()) {
      const shot = pages.length === 1 ? name : `${name}-${i + 1}`;
      await saveScreenshot(page, shot).catch(() => undefined);
    }
    throw error;
  }
}
