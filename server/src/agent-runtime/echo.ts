// «Эхо», the built-in agent: an account that is always online and a model that repeats what it
// was sent, so one person alone can try messaging, receipts and presence — on the same runtime
// as every other agent.
import type { ServiceContext } from '../context.js';
import { accountQueries, type AccountQueries, type AccountRow } from '../db/accounts.js';
import { isUniqueViolation } from '../db/sql.js';
import type { Presence } from '../realtime/presence.js';
import type { ChatModel, ChatRequest } from './chat-model.js';

export const ECHO_USERNAME = 'echo';
const THINKING_MS = 400;

export function answerTo(message: {
  text: string;
  attachment_url: string | null;
  attachment_name: string | null;
}): string {
  const text = message.text.trim();
  if (text) return text;
  if (message.attachment_url) return `Получил вложение «${message.attachment_name ?? 'файл'}»`;
  return 'Получил ваше сообщение';
}

export class EchoModel implements ChatModel {
  complete({ signal, trigger }: ChatRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(answerTo(trigger)), THINKING_MS);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new Error('stopped'));
      });
    });
  }
}

/** The echo account, created on first start. */
export async function echoAccount(
  ctx: Pick<ServiceContext, 'db'>,
  presence: Presence,
): Promise<string> {
  const accounts = accountQueries(ctx.db);
  const account = (await accounts.byUsername(ECHO_USERNAME)) ?? (await createEcho(accounts));
  presence.markAlwaysOnline(account.id);
  return account.id;
}

/** Instances starting at once on an empty database race to create it: one wins, all use it. */
async function createEcho(accounts: AccountQueries): Promise<AccountRow> {
  try {
    return await accounts.create({
      username: ECHO_USERNAME,
      displayName: 'Эхо',
      type: 'agent',
      bio: 'Встроенный агент Korvel: отвечает на каждое сообщение.',
    });
  } catch (error) {
    const winner = isUniqueViolation(error) ? await accounts.byUsername(ECHO_USERNAME) : undefined;
    if (!winner) throw error;
    return winner;
  }
}
