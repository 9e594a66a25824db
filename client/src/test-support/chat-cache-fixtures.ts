// Messages, conversations, scroll states and an in-memory device storage for the chat cache's
// and the chat list's tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { encodeKeyId } from '../data/cache-key-codec';
import { ChatLocalStore, ChatScrollState } from '../data/chat-cache/chat-local-store';
import { ChatMessage, Conversation, type ChatMessageFields } from '../data/models';
import { MemoryChatStorageHost } from './memory-host';

/**
 * `Date.UTC` counts months from zero, so this is midnight UTC on 1 January.
 */
export const BASE = Date.UTC(2024, 0, 1);
/** The key prefix of account "u1". */
export const P = 'korvel:u1:';

/**
 * The text defaults to the id, and `second` counts from `BASE`: `msg('a', 90)` is stamped
 * 00:01:30. `extra` is spread last and can override any of it.
 */
export function msg(
  id: string,
  second: number,
  extra: Partial<ChatMessageFields> = {},
): ChatMessage {
  return new ChatMessage({
    id,
    fromId: 'u2',
    text: id,
    createdAt: new Date(BASE + second * 1000).toISOString(),
    ...extra,
  });
}

/** A conversation of the list, last active at `lastAt`. */
export function conv(
  id: string,
  lastAt: string,
  extra: Record<string, unknown> = {},
): Conversation {
  // Goes through the JSON parser, so `extra` takes wire names such as `last_text`.
  return Conversation.fromJson({
    id,
    username: id,
    last_at: lastAt,
    last_text: `t-${id}`,
    ...extra,
  });
}

export function series(n: number, from = 0): ChatMessage[] {
  // Ids and times advance together: `series(3, 5)` gives m5, m6 and m7 at seconds 5, 6 and 7.
  return Array.from({ length: n }, (_, i) => msg(`m${from + i}`, from + i));
}

export function state(fields: Partial<ConstructorParameters<typeof ChatScrollState>[0]> = {}) {
  return new ChatScrollState({
    anchorId: null,
    anchorOffset: 0,
    scrollPixels: 0,
    hasOlder: false,
    hasNewer: false,
    hideLeadingDate: false,
    startAtBottom: true,
    ...fields,
  });
}

export const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

export interface ChatHostFixture {
  host: MemoryChatStorageHost;
  uninstall: () => void;
}

/** A fresh in-memory chat storage host installed around every test of the file. */
export function withMemoryChatHost(): ChatHostFixture {
  // Filled before any hook has run, then given a new host for each test. Read `fixture.host`
  // inside the test; a copy taken at the top of the file would keep this first host.
  const fixture: ChatHostFixture = {
    host: new MemoryChatStorageHost(),
    uninstall: () => undefined,
  };
  beforeEach(() => {
    fixture.host = new MemoryChatStorageHost();
    fixture.uninstall = fixture.host.install();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    fixture.uninstall();
    vi.restoreAllMocks();
  });
  return fixture;
}

export async function openStore(accountId = 'u1'): Promise<ChatLocalStore> {
  const store = new ChatLocalStore({ idleDelayMs: 60_000 });
  await store.preload(accountId);
  return store;
}

export function storedSnapshot(
  host: MemoryChatStorageHost,
  chatId: string,
): Record<string, unknown> {
  // Reads under the "u1" prefix, so it finds snapshots saved for that account, the default of
  // `openStore`.
  return JSON.parse(host.value(`${P}chat:${encodeKeyId(chatId)}`) as string) as Record<
    string,
    unknown
  >;
}
