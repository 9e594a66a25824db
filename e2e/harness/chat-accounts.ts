// Accounts and message histories made straight through the service's REST and realtime
// interfaces, so that browser tests start from a known state.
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

/** Sends `count` direct messages from one account to another, each confirmed before the next. */
export async function sendMessages(
  serviceUrl: string,
  from: Account,
  to: Account,
  count: number,
  text: (index: number) => string,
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
  socket.on('message', (data) => {
    const event = JSON.parse(String(data)) as { type?: string; client_id?: unknown };
    if (event.type === 'message_sent' || event.type === 'error') {
      confirmed.add(String(event.client_id));
      wake?.();
    }
  });
  try {
    for (let i = 0; i < count; i += 1) {
      const clientId = `seed-${from.id}-${i}`;
      socket.send(
        JSON.stringify({ type: 'message', to: to.id, text: text(i), client_id: clientId }),
      );
      while (!confirmed.has(clientId)) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
    }
  } finally {
    socket.close();
  }
}
