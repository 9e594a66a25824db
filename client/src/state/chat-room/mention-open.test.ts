/*
 * Checks how a tapped login becomes a conversation through a stubbed profile lookup, and which
 * error text the user gets when that lookup fails or its answer names no account.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { conversationForMention } from './mention-open';

describe('conversationForMention', () => {
  it('asks the service by login and answers the conversation', async () => {
    const asked: string[] = [];
    const conversation = await conversationForMention(
      {
        publicProfile: async (id) => {
          asked.push(id);
          return { id: 'u7', username: 'anna', display_name: 'Анна' };
        },
      },
      'anna',
    );
    // Callers pass the bare login; the "@" is put in front by the function itself.
    expect(asked).toEqual(['@anna']);
    expect(conversation).toMatchObject({ id: 'u7', name: 'Анна' });
  });

  // A 404 and an answer without an id end in the same text; an error with any other status, or
  // none, is rethrown untouched.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    [
      'an unknown login',
      async () => Promise.reject(new ApiException('Пользователь не найден', 404)),
      'Пользователь @ghost не найден',
    ],
    [
      'an answer without an id',
      async () => ({ username: 'ghost' }),
      'Пользователь @ghost не найден',
    ],
    [
      'a network failure keeps its own text',
      async () => Promise.reject(new ApiException('Нет соединения')),
      'Нет соединения',
    ],
  ])('%s', async (_name, publicProfile, text) => {
    await expect(conversationForMention({ publicProfile }, 'ghost')).rejects.toThrow(text);
  });
});
