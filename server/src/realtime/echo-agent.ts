// "echo", the built-in agent: always online, reads every direct message it gets and answers it,
// so one person alone can try messaging, receipts and presence.
import type { ServiceContext } from '../context.js';
import { accountQueries } from '../db/accounts.js';
import { messageJson, messageQueries, type MessageJson } from '../db/messages.js';
import type { Presence } from './presence.js';

export const ECHO_USERNAME = 'echo';
const READ_DELAY_MS = 300;
const ANSWER_DELAY_MS = 700;

export class EchoAgent {
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _stopped = false;
  readonly accountId: string;

  constructor(
    private readonly _ctx: ServiceContext,
    presence: Presence,
  ) {
    const accounts = accountQueries(_ctx.db);
    const account =
      accounts.byUsername(ECHO_USERNAME) ??
      accounts.create({
        username: ECHO_USERNAME,
        displayName: 'Эхо',
        type: 'agent',
        bio: 'Встроенный агент Korvel: отвечает на каждое сообщение.',
      });
    this.accountId = account.id;
    presence.markAlwaysOnline(account.id);
    _ctx.messaging.onDirectMessage(account.id, (message) => this._receive(message));
    // Messages that arrived while the service was down are answered now.
    for (const row of messageQueries(_ctx.db).unreadTo(account.id, 200)) {
      this._receive(messageJson(row));
    }
  }

  private _later(delay: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._stopped) return;
      try {
        action();
      } catch {
        // The author may have gone (account removed); nothing to answer then.
      }
    }, delay);
    this._timers.add(timer);
  }

  private _receive(message: MessageJson): void {
    const authorId = message.from_id;
    const id = Number(message.id);
    this._later(READ_DELAY_MS, () =>
      this._ctx.messaging.readDirect(this.accountId, authorId, [id]),
    );
    this._later(ANSWER_DELAY_MS, () =>
      this._ctx.messaging.sendDirect(this.accountId, authorId, {
        text: answerTo(message),
        clientId: `echo-${message.id}`,
        attachmentUrl: null,
        attachmentType: null,
        attachmentName: null,
        replyToId: message.id,
      }),
    );
  }

  stop(): void {
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

export function answerTo(
  message: Pick<MessageJson, 'text' | 'attachment_url' | 'attachment_name'>,
): string {
  const text = message.text.trim();
  if (text) return text;
  if (message.attachment_url) return `Получил вложение «${message.attachment_name ?? 'файл'}»`;
  return 'Получил ваше сообщение';
}
