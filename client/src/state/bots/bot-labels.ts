// Texts of a bot as the bots page shows them.
import type { BotAccount, BotWebhookState } from '../../data/models';
import { jsonText } from '../../lib/json';

export const BOT_VISIBILITIES = [
  { value: 'private', label: 'Личный — только я' },
  { value: 'public', label: 'Публичный каталог' },
] as const;

/** Every value other than "public" is a private bot. */
export function visibilityCardLabel(visibility: string): string {
  return visibility === 'public' ? 'публичный' : 'личный';
}

function shownName(bot: BotAccount): string | undefined {
  return bot.displayName?.trim() ? bot.displayName : undefined;
}

export function botTitle(bot: BotAccount): string {
  return shownName(bot) ?? `@${bot.username}`;
}

export function botAvatarName(bot: BotAccount): string {
  return shownName(bot) ?? bot.username;
}

/** The tile letter: the name's first character upper-cased, "B" for no name. */
export function botAvatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : 'B';
}

export function botOwnerLine(bot: BotAccount): string {
  return `@${bot.username} · владелец: ${bot.owner || 'Korvel'}`;
}

/** The once-shown values of a creation answer; missing members are empty text. */
export interface CreatedBotSecrets {
  readonly botId: string | undefined;
  readonly username: string | undefined;
  readonly token: string;
  readonly webhookSecret: string;
}

export function createdBotSecrets(result: Record<string, unknown>): CreatedBotSecrets {
  const bot = result.bot;
  const record =
    typeof bot === 'object' && bot !== null && !Array.isArray(bot)
      ? (bot as Record<string, unknown>)
      : undefined;
  return {
    botId: jsonText(record?.id),
    username: jsonText(record?.username),
    token: jsonText(result.token) ?? '',
    webhookSecret: jsonText(result.webhook_secret) ?? '',
  };
}

export function createdBotTitle(secrets: CreatedBotSecrets): string {
  return `Бот @${secrets.username ?? 'бот'} создан`;
}

/** What stands for the token in an example while it is not known or not revealed. */
export const TOKEN_PLACEHOLDER = '<токен>';

/** A token as shown before it is revealed: its first characters and dots. */
export function maskToken(token: string): string {
  return `${token.slice(0, 4)}${'•'.repeat(12)}`;
}

/** The Bot API address of the bot with the given text in the token's place. */
export function botApiAddress(bot: BotAccount, tokenText = TOKEN_PLACEHOLDER): string | undefined {
  return bot.apiBaseUrl ? `${bot.apiBaseUrl}/${tokenText}/` : undefined;
}

export function curlExample(bot: BotAccount, tokenText: string): string | undefined {
  const address = botApiAddress(bot, tokenText);
  return address ? `curl "${address}getUpdates?timeout=50"` : undefined;
}

export interface WebhookLines {
  readonly state: string;
  readonly pending: string;
  readonly error: string | undefined;
  readonly dropped: string | undefined;
}

function errorTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString('ru-RU', {
    dateStyle: 'short',
    timeStyle: 'short',
  });
}

export function webhookLines(webhook: BotWebhookState): WebhookLines {
  return {
    state: webhook.url
      ? `Вебхук: ${webhook.url}`
      : 'Вебхук не задан — бот забирает обновления через getUpdates',
    pending: `Ожидают доставки: ${webhook.pendingUpdateCount}`,
    error: webhook.lastErrorMessage
      ? `Последняя ошибка${webhook.lastErrorDate !== undefined ? ` (${errorTime(webhook.lastErrorDate)})` : ''}: ${webhook.lastErrorMessage}`
      : undefined,
    dropped:
      webhook.droppedUpdateCount > 0
        ? `Не доставлено за 24 часа и удалено: ${webhook.droppedUpdateCount}`
        : undefined,
  };
}
