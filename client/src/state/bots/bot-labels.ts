// Texts of a bot as the bots page shows them.
import type { BotAccount } from '../../data/models';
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
  readonly username: string | undefined;
  readonly token: string;
  readonly webhookSecret: string;
}

export function createdBotSecrets(result: Record<string, unknown>): CreatedBotSecrets {
  const bot = result.bot;
  const username =
    typeof bot === 'object' && bot !== null && !Array.isArray(bot)
      ? jsonText((bot as Record<string, unknown>).username)
      : undefined;
  return {
    username,
    token: jsonText(result.token) ?? '',
    webhookSecret: jsonText(result.webhook_secret) ?? '',
  };
}

export function createdBotTitle(secrets: CreatedBotSecrets): string {
  return `Бот @${secrets.username ?? 'бот'} создан`;
}
