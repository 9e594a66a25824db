// What both chat-storage hosts (IndexedDB and in-memory) agree on: the channel name,
// the argument checks, which values are valid and how item counts are derived.
import { HostCallError } from './method-channel';

export type StoredValue = string | string[];

export const CLIENT_ID_KEY = 'korvel:client_id';
export const MIGRATION_KEY_PREFIX = 'korvel:files_migration_';

export function isGlobalKey(key: string): boolean {
  return key === CLIENT_ID_KEY || key.startsWith(MIGRATION_KEY_PREFIX);
}

/** A key the index of `prefix` lists: the prefix's own keys and the global ones. */
export function isIndexedKey(key: string, prefix: string): boolean {
  return key.startsWith(prefix) || isGlobalKey(key);
}

/**
 * Whether the index carries the key's value. Per-item keys below the account
 * (a chat, a draft, a contact: "prefix + kind:id") are only listed, so that opening the
 * storage does not read the whole message history.
 */
export function isIndexValueKey(key: string, prefix: string): boolean {
  if (isGlobalKey(key)) return true;
  return key.startsWith(prefix) && !key.slice(prefix.length).includes(':');
}

export function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value === 'string') return true;
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Number of items held by a value: list items, elements of a JSON array, or the
 * messages of a chat snapshot. None when the value has no items to count.
 */
export function itemCountOf(value: StoredValue): number | undefined {
  if (Array.isArray(value)) return value.length;
  const start = value.trimStart()[0];
  if (start !== '[' && start !== '{') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (Array.isArray(parsed)) return parsed.length;
  if (typeof parsed === 'object' && parsed !== null) {
    const messages = (parsed as Record<string, unknown>).messages;
    if (Array.isArray(messages)) return messages.length;
  }
  return undefined;
}

function argsObject(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new HostCallError('invalid_args', `${method}: arguments must be a map`);
  }
  return args as Record<string, unknown>;
}

export function readKeyArg(args: unknown, method: string): string {
  const key = argsObject(args, method).key;
  if (typeof key !== 'string' || key === '') {
    throw new HostCallError('invalid_args', `${method}: "key" must be a non-empty text`);
  }
  return key;
}

export function readPrefixArg(args: unknown, method: string): string {
  const prefix = argsObject(args, method).prefix;
  if (prefix === undefined || prefix === null) return '';
  if (typeof prefix !== 'string') {
    throw new HostCallError('invalid_args', `${method}: "prefix" must be a text`);
  }
  return prefix;
}

export function readWriteArgs(args: unknown, method: string): { key: string; value: StoredValue } {
  const key = readKeyArg(args, method);
  const value = argsObject(args, method).value;
  if (!isStoredValue(value)) {
    throw new HostCallError('invalid_args', `${method}: "value" must be a text or a list of texts`);
  }
  return { key, value: Array.isArray(value) ? [...value] : value };
}

export interface ChatStorageIndex {
  values: Record<string, StoredValue>;
  keys: string[];
  directory: string;
  counts: Record<string, number>;
  damaged: number;
}

export interface ChatStorageEntry {
  value: StoredValue;
  count: number | null;
}
