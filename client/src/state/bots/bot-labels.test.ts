/*
 * Checks the avatar letter, the visibility wording and the reading of a bot creation answer,
 * including malformed ones.
 */
import { describe, expect, it } from 'vitest';
import {
  botAvatarLetter,
  createdBotSecrets,
  createdBotTitle,
  visibilityCardLabel,
} from './bot-labels';

describe('bot labels', () => {
  // The emoji row needs splitting by code point; taking the first UTF-16 unit would show half a
  // character.
  it.each([
    ['погода', 'П'],
    ['weather', 'W'],
    ['', 'B'],
    ['😀 бот', '😀'],
  ])('the tile of "%s" shows "%s"', (name, letter) => {
    expect(botAvatarLetter(name)).toBe(letter);
  });

  it.each([
    ['public', 'публичный'],
    ['private', 'личный'],
    ['unlisted', 'личный'],
  ])('visibility %s reads "%s" on the card', (value, label) => {
    expect(visibilityCardLabel(value)).toBe(label);
  });

  // In the second row bot is an array, so it is not read as a record and the title uses its
  // fallback name, while the token beside it is still taken.
  it.each([
    [
      { bot: { username: 'w_bot' }, token: 't', webhook_secret: 's' },
      'Бот @w_bot создан',
      't',
      's',
    ],
    [{ bot: ['w_bot'], token: 't' }, 'Бот @бот создан', 't', ''],
    [{}, 'Бот @бот создан', '', ''],
  ])('creation answer %j gives "%s"', (answer, title, token, secret) => {
    const secrets = createdBotSecrets(answer);
    expect([createdBotTitle(secrets), secrets.token, secrets.webhookSecret]).toEqual([
      title,
      token,
      secret,
    ]);
  });
});
