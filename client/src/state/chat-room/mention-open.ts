// A tap on "@username" in a message opens the chat with that account (or group address).
import { Conversation } from '../../data/models';
import { ApiException } from '../../core/api-exception';
import type { JsonObject } from '../../lib/json';

export interface MentionLookup {
  publicProfile(userId: string): Promise<JsonObject>;
}

/** The conversation the login names; refuses with the user's text when there is none. */
export async function conversationForMention(
  repository: MentionLookup,
  username: string,
): Promise<Conversation> {
  let profile: JsonObject;
  try {
    profile = await repository.publicProfile(`@${username}`);
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 404) {
      throw new ApiException(`Пользователь @${username} не найден`, 404);
    }
    throw error;
  }
  const conversation = Conversation.fromJson(profile);
  if (conversation.id === '') throw new ApiException(`Пользователь @${username} не найден`, 404);
  return conversation;
}
