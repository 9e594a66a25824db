/*
 * Turns each operation of the client into an HTTP request and its JSON answer into records or
 * plain objects. Requests go through `this.api`, which comes from the base class
 * `AccountRequests`, as do operations such as login and `currentUser`. Ids placed in a path pass
 * through `segment`; lists in answers pass through `_mapList` when they become records or
 * `_rawList` when they stay plain, and answers about one changed message pass through
 * `_messageOf`. The class keeps no state of its own. Malformed list elements are dropped silently,
 * while a refused id or a missing message rejects the call.
 */
import { ApiException, type UploadBytes } from '../core/api-client';
import { AccountRequests } from './account-requests';
import { asJsonObject, jsonFlag, type JsonObject } from '../lib/json';
import {
  AgentAccount,
  AgentProvider,
  AiAdapter,
  BotAccount,
  ChatFolder,
  ChatMessage,
  Conversation,
  UserSession,
} from './models';
import { GroupMember } from './group-member';

/** Elements of a JSON array that are objects, copied, in order; anything else gives []. */
function _rawList(value: unknown): JsonObject[] {
  // Without this check a text would be walked character by character, and null or a plain object
  // would throw in the loop.
  if (!Array.isArray(value)) return [];
  const list: JsonObject[] = [];
  for (const item of value) {
    const object = asJsonObject(item);
    // An empty object is truthy and so is kept here; `_mapList` is what removes it. The copy is
    // shallow: nested values are still shared with the answer.
    if (object) list.push({ ...object });
  }
  return list;
}

/** `_rawList` without empty objects, each read as a record. */
function _mapList<T>(value: unknown, reader: (json: JsonObject) => T): T[] {
  // The reader is passed as a bare function, so a static `fromJson` given here must not use
  // `this`. `map` also hands it the index and the array, so a reader must not gain an optional
  // second parameter.
  return _rawList(value)
    .filter((object) => Object.keys(object).length > 0)
    .map(reader);
}

/**
 * An id as one percent-encoded path segment. Ids that cannot be one segment (empty,
 * "." or "..", which URL resolution would fold into the parent path) are refused
 * rather than sent to another endpoint.
 */
function segment(id: string): string {
  // Encoding cannot help with these, since `encodeURIComponent` leaves dots as they are:
  // `/api/bots/..` would resolve to `/api/`. Only the whole id is compared, because 'a/..' becomes
  // 'a%2F..' and stays one segment.
  if (id === '' || id === '.' || id === '..') {
    throw new ApiException('Некорректный идентификатор');
  }
  // 'a/b?c' becomes 'a%2Fb%3Fc', so a slash or question mark in an id cannot change the path or
  // start a query. Encode once only; an id that is already encoded would have its percent signs
  // encoded again.
  return encodeURIComponent(id);
}

/** The "message" member of an answer; an answer without one is refused. */
function _messageOf(json: JsonObject): ChatMessage {
  const message = asJsonObject(json.message);
  // The service has already answered by now, so this rejection does not mean that the requested
  // change was not made.
  if (!message) throw new ApiException('Сервер не вернул сообщение');
  return ChatMessage.fromJson(message);
}

/**
 * `hasOlder` comes from the answer's `has_more` and `hasNewer` from `has_more_after`.
 */
export interface MessagePageAround {
  readonly messages: ChatMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
}

/** The messages of a span between two ids, and whether the answer reached its end. */
export interface MessageSpan {
  readonly messages: ChatMessage[];
  /** False when the service stopped at the limit: the span may go on past the last message. */
  readonly complete: boolean;
}

/**
 * Blank text becomes undefined, so that a caller can leave the member out of a body instead of
 * sending ''.
 */
function trimmedOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export interface MessagesAround {
  readonly messages: ChatMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
}

/**
 * The conversation id stands beside the message because a search may run across several
 * conversations.
 */
export interface MessageSearchHit {
  readonly conversationId: string;
  readonly message: ChatMessage;
}

/**
 * `results` can be shorter than the requested limit because incomplete hits are skipped, so use
 * `hasMore`, not the length, to decide whether to page on.
 */
export interface MessageSearchPage {
  readonly results: MessageSearchHit[];
  readonly hasMore: boolean;
}

/** The client's REST interface: one operation per service endpoint. */
export class KorvelRepository extends AccountRequests {
  // The signed-in user.

  async updateProfile(bio: string, displayName: string): Promise<JsonObject> {
    // `patch` and `put` take the body directly, while `post` and `delete` take it inside an
    // options object under `body`. Both texts go out untrimmed.
    return this.api.patch('/api/me', { display_name: displayName, bio });
  }

  async privacySettings(): Promise<JsonObject> {
    return this.api.get('/api/me/privacy');
  }

  /**
   * Both parameters are plain strings and their order is the reverse of the body's, so a swapped
   * call compiles and saves the wrong setting.
   */
  async savePrivacySettings(canMessage: string, phoneVisible: string): Promise<void> {
    await this.api.post('/api/me/privacy', {
      body: { phone_visible: phoneVisible, can_message: canMessage },
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/api/me/password', {
      body: { current_password: currentPassword, new_password: newPassword },
    });
  }

  async sessions(): Promise<UserSession[]> {
    const json = await this.api.get('/api/me/sessions');
    return _mapList(json.sessions, UserSession.fromJson);
  }

  async revokeSession(sessionId: string): Promise<void> {
    // The session id travels in the body of the DELETE and not in the path, so it needs no
    // `segment`.
    await this.api.delete('/api/me/sessions', { body: { session_id: sessionId } });
  }

  /** The user's agents followed by their bots, all as agent accounts. */
  async agents(): Promise<AgentAccount[]> {
    const json = await this.api.get('/api/me/agents');
    // Both lists come from one answer, and a missing one adds nothing. Bots are read with the
    // agents' reader on purpose of the shared element type.
    return [
      ..._mapList(json.agents, AgentAccount.fromJson),
      ..._mapList(json.bots, AgentAccount.fromJson),
    ];
  }

  // People.

  async searchUsers(query: string): Promise<JsonObject[]> {
    const json = await this.api.get('/api/users/search', { query: { q: query, limit: '10' } });
    // `??` falls back only on null or absent, so an empty "users" list stays the result even when
    // "results" has entries.
    const users = json.users ?? json.results;
    return _rawList(users);
  }

  async publicProfile(userId: string): Promise<JsonObject> {
    return this.api.get(`/api/users/${segment(userId)}`);
  }

  // Conversations and messages.

  async conversations(options: { archived?: boolean } = {}): Promise<Conversation[]> {
    // The parameter is sent even when the caller gives no option: undefined goes out as 'false'.
    const json = await this.api.get('/api/conversations', {
      query: { archived: options.archived ? 'true' : 'false' },
    });
    return _mapList(json.conversations, Conversation.fromJson);
  }

  async archiveConversation(conversationId: string, archived: boolean): Promise<void> {
    const path = `/api/conversations/${segment(conversationId)}/archive`;
    // Archiving and unarchiving share one path; the method alone tells them apart. Muting below
    // works the same way.
    await (archived ? this.api.post(path) : this.api.delete(path));
  }

  async setConversationMuted(conversationId: string, muted: boolean): Promise<void> {
    const path = `/api/conversations/${segment(conversationId)}/mute`;
    await (muted ? this.api.post(path) : this.api.delete(path));
  }

  /** Up to 20 messages: the latest, or those older than `before` / newer than `after`. */
  async messages(
    chatId: string,
    isGroup: boolean,
    options: { before?: string | null; after?: string | null } = {},
  ): Promise<ChatMessage[]> {
    // Groups and direct chats have separate endpoints, but both answer with a "messages" list. A
    // wrong `isGroup` asks the other endpoint for the same id.
    const path = isGroup
      ? `/api/groups/${segment(chatId)}/messages`
      : `/api/messages/${segment(chatId)}`;
    const query: Record<string, string> = { limit: '20' };
    // Null, undefined and '' all leave the bound out. `before` is added first whatever order the
    // caller used, and the query keeps that order.
    if (options.before) query.before = options.before;
    if (options.after) query.after = options.after;
    const json = await this.api.get(path, { query });
    return _mapList(json.messages, ChatMessage.fromJson);
  }

  /** The page holding `messageId` with its neighbours, and whether more lie beyond each end. */
  async messagesAround(
    chatId: string,
    isGroup: boolean,
    messageId: string,
  ): Promise<MessagePageAround> {
    const path = isGroup
      ? `/api/groups/${segment(chatId)}/messages`
      : `/api/messages/${segment(chatId)}`;
    // The message id is a query value here, not part of the path, so it does not go through
    // `segment`.
    const json = await this.api.get(path, { query: { limit: '20', around: messageId } });
    return {
      messages: _mapList(json.messages, ChatMessage.fromJson),
      hasOlder: jsonFlag(json.has_more),
      hasNewer: jsonFlag(json.has_more_after),
    };
  }

  /**
   * The messages from `firstId` to `lastId`, both included, in id order, at most `limit` (the
   * service stops at 400): it pages strictly between two ids, and its ids are decimal numbers.
   */
  async messagesBetween(
    chatId: string,
    isGroup: boolean,
    firstId: string,
    lastId: string,
    limit: number,
  ): Promise<MessageSpan> {
    // Checked before `BigInt`, which throws a SyntaxError on a text like 'm9' and reads '' as 0. A
    // bad id rejects the call before any request is made.
    if (!/^\d{1,15}$/.test(firstId) || !/^\d{1,15}$/.test(lastId)) {
      throw new RangeError(`Not a message id of the service: ${firstId}..${lastId}`);
    }
    const path = isGroup
      ? `/api/groups/${segment(chatId)}/messages`
      : `/api/messages/${segment(chatId)}`;
    // The service leaves out both bounds, so each is moved outward by one to include the end
    // messages: '100' to '105' is asked for as after '99' and before '106'. Without this the first
    // and last messages would be missing.
    const query = {
      after: String(BigInt(firstId) - 1n),
      before: String(BigInt(lastId) + 1n),
      limit: String(limit),
    };
    const json = await this.api.get(path, { query });
    // For a span, `has_more` means that messages inside the bounds were left out, so it is
    // negated. To go on, a caller can ask again from the id after the last message received.
    return {
      messages: _mapList(json.messages, ChatMessage.fromJson),
      complete: !jsonFlag(json.has_more),
    };
  }

  // Changing sent messages.

  async editMessage(messageId: string, text: string): Promise<ChatMessage> {
    return _messageOf(await this.api.patch(`/api/messages/${segment(messageId)}`, { text }));
  }

  /** "me" hides it on this account's devices; "everyone" removes it for every side. */
  async deleteMessage(messageId: string, scope: 'me' | 'everyone'): Promise<void> {
    // `scope` can go into the URL unencoded because its type allows just two plain words. Widening
    // it to any string would call for encoding.
    await this.api.delete(`/api/messages/${segment(messageId)}?for=${scope}`);
  }

  async setReaction(messageId: string, emoji: string): Promise<ChatMessage> {
    return _messageOf(
      await this.api.put(`/api/messages/${segment(messageId)}/reaction`, { emoji }),
    );
  }

  async removeReaction(messageId: string): Promise<ChatMessage> {
    // Same path as `setReaction`, but the request names no emoji.
    return _messageOf(await this.api.delete(`/api/messages/${segment(messageId)}/reaction`));
  }

  async setPinned(messageId: string, pinned: boolean): Promise<ChatMessage> {
    const path = `/api/messages/${segment(messageId)}/pin`;
    // Pinning sends an empty object as its body, and unpinning sends none.
    return _messageOf(await (pinned ? this.api.put(path, {}) : this.api.delete(path)));
  }

  /** The pinned messages of a conversation, newest pin first. */
  async pinnedMessages(chatId: string): Promise<ChatMessage[]> {
    // The order is the service's own; nothing is sorted here.
    const json = await this.api.get(`/api/pins/${segment(chatId)}`);
    return _mapList(json.messages, ChatMessage.fromJson);
  }

  /**
   * Messages of the user's conversations matching `query`, newest first; `peer` keeps to
   * one conversation, `before` pages on from the last result's id.
   */
  async searchMessages(
    query: string,
    options: { peer?: string; before?: string; limit?: number } = {},
  ): Promise<MessageSearchPage> {
    // The default of 20 applies only when the limit is null or absent, so a limit of 0 is sent as
    // '0'.
    const params: Record<string, string> = { q: query, limit: String(options.limit ?? 20) };
    // An empty `peer` or `before` counts as not given, so '' searches all conversations.
    if (options.peer) params.peer = options.peer;
    if (options.before) params.before = options.before;
    const json = await this.api.get('/api/search/messages', { query: params });
    const results: MessageSearchHit[] = [];
    for (const raw of _rawList(json.results)) {
      const conversationId = typeof raw.conversation_id === 'string' ? raw.conversation_id : '';
      const message = asJsonObject(raw.message);
      // A hit needs both its conversation and its message; one lacking either is skipped and the
      // rest are kept.
      if (conversationId === '' || !message) continue;
      results.push({ conversationId, message: ChatMessage.fromJson(message) });
    }
    // Only the JSON value true counts. The text 'true' or the number 1 ends the paging.
    return { results, hasMore: json.has_more === true };
  }

  async markGroupMessagesRead(groupId: string, messageIds: readonly string[]): Promise<void> {
    // The ids are copied into a new array in the given order. An empty list is still sent as a
    // request.
    await this.api.post(`/api/groups/${segment(groupId)}/read`, {
      body: { message_ids: [...messageIds] },
    });
  }

  async uploadAttachment(
    bytes: UploadBytes,
    filename: string,
    mimeType: string,
  ): Promise<JsonObject> {
    return this.api.uploadFile(bytes, filename, mimeType);
  }

  async sharedItems(peerId: string, kind: string, limit: number): Promise<JsonObject[]> {
    // The limit goes out as a whole number: 4.7 is sent as '4'.
    const json = await this.api.get(`/api/messages/${segment(peerId)}/media`, {
      query: { kind, limit: String(Math.trunc(limit)) },
    });
    return _rawList(json.items);
  }

  async conversationMediaSummary(peerId: string): Promise<JsonObject> {
    // Same endpoint as `sharedItems`; `summary` replaces `kind` and `limit`, and the answer is
    // returned as it came.
    return this.api.get(`/api/messages/${segment(peerId)}/media`, { query: { summary: '1' } });
  }

  /** Copies a message into each conversation named; attachments travel without re-upload. */
  async forwardMessage(messageId: string, to: readonly string[]): Promise<ChatMessage[]> {
    // One request covers all the targets, so there is a single success or failure for the caller
    // to handle.
    const json = await this.api.post(`/api/messages/${segment(messageId)}/forward`, {
      body: { to: [...to] },
    });
    return _mapList(json.messages, ChatMessage.fromJson);
  }

  // Groups and folders.

  async createGroup(kind: string, memberIds: readonly string[], name: string): Promise<JsonObject> {
    // The order of members here is their order on the wire, which the tests compare. It differs
    // from the parameter order, so keep it when editing.
    return this.api.post('/api/groups', {
      body: { name: name.trim(), member_ids: [...memberIds], kind },
    });
  }

  async groupMembers(groupId: string): Promise<GroupMember[]> {
    const json = await this.api.get(`/api/groups/${segment(groupId)}/members`);
    // `_mapList` removes only empty objects. An entry such as {username: 'ann'} still becomes a
    // member with the id '', and this filter drops it.
    return _mapList(json.members, GroupMember.fromJson).filter((member) => member.id !== '');
  }

  async chatFolders(): Promise<ChatFolder[]> {
    const json = await this.api.get('/api/chat-folders');
    return _mapList(json.folders, ChatFolder.fromJson);
  }

  async createChatFolder(chatIds: readonly string[], name: string): Promise<ChatFolder> {
    const json = await this.api.post('/api/chat-folders', {
      body: { name: name.trim(), chat_ids: [...chatIds] },
    });
    // The answer itself is the folder, with no wrapping member.
    return ChatFolder.fromJson(json);
  }

  async updateChatFolder(
    chatIds: readonly string[],
    folderId: string,
    name: string,
  ): Promise<void> {
    // The name and the chat list both go out on each call, so a caller that changes one must pass
    // the current value of the other.
    await this.api.patch(`/api/chat-folders/${segment(folderId)}`, {
      name: name.trim(),
      chat_ids: [...chatIds],
    });
  }

  async deleteChatFolder(folderId: string): Promise<void> {
    await this.api.delete(`/api/chat-folders/${segment(folderId)}`);
  }

  // Bots.

  async bots(): Promise<BotAccount[]> {
    const json = await this.api.get('/api/bots');
    // Read as `BotAccount`, unlike the bots in `agents()`, which come back as `AgentAccount`.
    return _mapList(json.bots, BotAccount.fromJson);
  }

  async publicBots(query: string): Promise<BotAccount[]> {
    const json = await this.api.get('/api/bots/directory', { query: { q: query } });
    return _mapList(json.bots, BotAccount.fromJson);
  }

  async createBot(
    description: string,
    displayName: string,
    username: string,
    visibility: string,
  ): Promise<JsonObject> {
    // The username is trimmed and lowercased, so ' MyBot ' is sent as 'mybot'; the display name
    // keeps its case. A blank description is sent as '', whereas `createAgent` leaves blank texts
    // out.
    return this.api.post('/api/bots', {
      body: {
        username: username.trim().toLowerCase(),
        display_name: displayName.trim(),
        description: description.trim(),
        visibility,
      },
    });
  }

  async updateBot(botId: string, changes: JsonObject): Promise<void> {
    // The changes are sent exactly as given, under their wire names, so {enabled: false} touches
    // no other member and nothing is trimmed.
    await this.api.patch(`/api/bots/${segment(botId)}`, changes);
  }

  async deleteBot(botId: string): Promise<void> {
    await this.api.delete(`/api/bots/${segment(botId)}`);
  }

  // Agents.

  async inviteAgent(): Promise<JsonObject> {
    return this.api.post('/api/agents/invite');
  }

  async createAgent(
    bio: string,
    displayName: string,
    name: string,
    visibility: string,
  ): Promise<JsonObject> {
    const body: JsonObject = {
      name: name.trim().toLowerCase(),
      type: 'agent',
      visibility,
    };
    // Added only when something is left after trimming: ' Shown ' is sent as 'Shown', and ' '
    // gives a body without `display_name`. The same holds for `bio`, and adding them in this order
    // fixes their place on the wire.
    const shownName = trimmedOrAbsent(displayName);
    if (shownName !== undefined) body.display_name = shownName;
    const about = trimmedOrAbsent(bio);
    if (about !== undefined) body.bio = about;
    return this.api.post('/api/agents/create', { body });
  }

  async agentConnection(agentId: string): Promise<JsonObject> {
    return this.api.get(`/api/agents/${segment(agentId)}/connection`);
  }

  async saveAgentConnection(
    agentId: string,
    apiKey: string,
    model: string,
    provider: string,
  ): Promise<void> {
    // Saving also switches the connection on, since `enabled` is fixed to true. The key is sent as
    // given, without trimming.
    await this.api.put(`/api/agents/${segment(agentId)}/connection`, {
      provider,
      model,
      api_key: apiKey,
      enabled: true,
    });
  }

  async startAgentOAuth(agentId: string, model: string, provider: string): Promise<JsonObject> {
    return this.api.post(`/api/agents/${segment(agentId)}/oauth`, { body: { provider, model } });
  }

  async agentOAuthStatus(agentId: string, flowId: string): Promise<JsonObject> {
    // Same path as `startAgentOAuth`, read with GET. The flow id is encoded as a query value, so
    // 'f&1' goes out as 'f%261'.
    return this.api.get(`/api/agents/${segment(agentId)}/oauth`, {
      query: { flow_id: flowId },
    });
  }

  async providers(): Promise<AgentProvider[]> {
    const json = await this.api.get('/api/agents/providers');
    return _mapList(json.providers, AgentProvider.fromJson);
  }

  async oauthProviders(): Promise<AgentProvider[]> {
    // Same endpoint as `providers()`, different member. Nothing is cached here, so calling both
    // makes two requests.
    const json = await this.api.get('/api/agents/providers');
    return _mapList(json.oauth_providers, AgentProvider.fromJson);
  }

  // AI adapters and releases.

  /** Makes one of the user's AI adapters the agent's model connection. */
  async connectAgentAdapter(agentId: string, adapterId: string): Promise<void> {
    // The same PUT as `saveAgentConnection`, but the body names a stored adapter in place of the
    // provider, model and key.
    await this.api.put(`/api/agents/${segment(agentId)}/connection`, { adapter_id: adapterId });
  }

  async aiAdapters(): Promise<AiAdapter[]> {
    const json = await this.api.get('/api/ai-adapters');
    return _mapList(json.adapters, AiAdapter.fromJson);
  }

  async createAiAdapter(
    apiKey: string,
    model: string,
    name: string,
    provider: string,
  ): Promise<AiAdapter> {
    // The name, model and key are trimmed; the provider goes out as given.
    const json = await this.api.post('/api/ai-adapters', {
      body: { name: name.trim(), provider, model: model.trim(), api_key: apiKey.trim() },
    });
    return AiAdapter.fromJson(json);
  }

  async deleteAiAdapter(adapterId: string): Promise<void> {
    await this.api.delete(`/api/ai-adapters/${segment(adapterId)}`);
  }

  async latestRelease(): Promise<JsonObject> {
    // The platform is fixed, so the call asks for the Android release wherever the client runs.
    return this.api.get('/api/releases/latest', { query: { platform: 'android' } });
  }
}
