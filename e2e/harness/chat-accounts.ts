// Accounts and message histories made straight through the service's REST and realtime
// interfaces, so that browser tests start from a known state.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export interface Account {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly token: string;
}

let serial = 0;

/** Registers a fresh account; the name gets a suffix so reruns never collide. */
export async function registerAccount(serviceUrl: string, name: string): Promise<Account> {
  serial += 1;
  const username = `${name}_${process.pid % 10000}_${serial}`;
  const password = 'korvel-secret-1';
  const phone = `+7900${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const response = await fetch(`${serviceUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, phone, password }),
  });
  if (!response.ok)
    throw new Error(`register ${username}: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { token: string; user: { id: unknown } };
  return { id: String(body.user.id), username, password, token: body.token };
}

/** Extra members of a seeded message (an attachment, say). */
export type MessageExtras = Record<string, string>;

/** A group (by id) as the target of seeded messages. */
export interface GroupTarget {
  readonly groupId: string;
}

/**
 * Sends `count` messages from one account to another (or to a group) over the realtime
 * socket, keeping at most 50 unconfirmed at a time so their order (and times) stay as sent.
 */
export async function sendMessages(
  serviceUrl: string,
  from: Account,
  to: Account | GroupTarget,
  count: number,
  text: (index: number) => string,
  extras: (index: number) => MessageExtras = () => ({}),
): Promise<void> {
  const url = new URL('/ws', serviceUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', from.token);
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const confirmed = new Set<string>();
  let wake: (() => void) | null = null;
  const frames = new Map<string, string>();
  socket.on('message', (data) => {
    const event = JSON.parse(String(data)) as {
      type?: string;
      client_id?: unknown;
      retry_after?: unknown;
    };
    // Sending faster than the service takes: it names the wait, the message goes again then.
    if (event.type === 'error' && typeof event.retry_after === 'number') {
      const frame = frames.get(String(event.client_id));
      if (frame) setTimeout(() => socket.send(frame), event.retry_after * 1000);
      return;
    }
    if (
      event.type === 'message_sent' ||
      event.type === 'group_message_sent' ||
      event.type === 'error'
    ) {
      confirmed.add(String(event.client_id));
      wake?.();
    }
  });
  // Unique per call: the service answers a repeated client id as the same message.
  const batch = randomUUID();
  const idOf = (i: number) => `seed-${batch}-${i}`;
  const waitFor = async (i: number) => {
    while (!confirmed.has(idOf(i))) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 200);
      });
    }
  };
  try {
    for (let i = 0; i < count; i += 1) {
      if (i >= 50) await waitFor(i - 50);
      const frame = JSON.stringify({
        ...('groupId' in to
          ? { type: 'group_message', group_id: to.groupId }
          : { type: 'message', to: to.id }),
        text: text(i),
        client_id: idOf(i),
        ...extras(i),
      });
      frames.set(idOf(i), frame);
      socket.send(frame);
    }
    for (let i = Math.max(0, count - 50); i < count; i += 1) await waitFor(i);
  } finally {
    socket.close();
  }
}

/** Signs in through the login screen and waits for the dialogue list. */
export async function signInPage(
  page: import('playwright-core').Page,
  serviceUrl: string,
  account: Account,
): Promise<void> {
  await page.goto(serviceUrl);
  await page.getByLabel('Телефон или имя пользователя').fill(account.username);
  await page.getByLabel('Пароль', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Войти в Korvel' }).click();
  await page.getByRole('region', { name: 'Диалоги' }).first().waitFor();
}
