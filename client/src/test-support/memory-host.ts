/*
 * Answers chat-storage method calls from a map, so code that uses the channel can run without a
 * real host. A call is first recorded, then waits for a held gate, then fails with a queued error,
 * and only after that reaches the switch that works on `entries`. Arguments go through the
 * protocol's own readers, and a method with no answer here ends in HostMethodMissingError.
 */
import {
  isIndexValueKey,
  isIndexedKey,
  isStoredValue,
  itemCountOf,
  readKeyArg,
  readPrefixArg,
  readWriteArgs,
  type ChatStorageEntry,
  type ChatStorageIndex,
  type StoredValue,
} from '../platform/chat-storage-protocol';
import { CHAT_STORAGE_CHANNEL } from '../platform/host-channels';
import {
  HostMethodMissingError,
  setMethodChannelHost,
  type MethodChannelHost,
} from '../platform/method-channel';

export interface MemoryChatStorageHostOptions {
  /** Behave like an older host that only answers "readAll", "readKey" and "write". */
  readonly legacy?: boolean;
  readonly directory?: string;
}

interface Call {
  readonly method: string;
  readonly args: unknown;
}

/**
 * The chat-storage channel in memory, for tests. `entries` may be seeded directly,
 * including with values that cannot be decoded (they count as damaged).
 */
export class MemoryChatStorageHost implements MethodChannelHost {
  readonly entries = new Map<string, unknown>();
  readonly calls: Call[] = [];
  /** What "write" answers once the value is stored; tests set false to simulate a lost write. */
  writeAnswer: unknown = true;
  private readonly _legacy: boolean;
  private readonly _directory: string;
  /**
   * Errors queued per method name; a call takes the oldest one, so two failNext calls fail two
   * calls in order.
   */
  private readonly _failures = new Map<string, unknown[]>();
  private readonly _holds = new Map<string, Array<Promise<void>>>();

  constructor(options: MemoryChatStorageHostOptions = {}) {
    this._legacy = options.legacy ?? false;
    this._directory = options.directory ?? 'memory://korvel-chat-cache-v1';
  }

  /** Registers this host for the chat-storage channel; returns the unregister function. */
  install(name = CHAT_STORAGE_CHANNEL): () => void {
    setMethodChannelHost(name, this);
    return () => setMethodChannelHost(name, null);
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: string, error: unknown): void {
    const queue = this._failures.get(method) ?? [];
    queue.push(error);
    this._failures.set(method, queue);
  }

  /** The next call of `method` waits until the returned function is called. */
  hold(method: string): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this._holds.get(method) ?? [];
    queue.push(gate);
    this._holds.set(method, queue);
    return release;
  }

  value(key: string): unknown {
    return this.entries.get(key);
  }

  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    // The gate leaves the queue before the wait, so a second call of the same method takes the
    // next gate or runs straight through. The call is already in `calls` while it waits.
    const gate = this._holds.get(method)?.shift();
    if (gate) await gate;
    // Taken after the gate, so an error queued while the call is held still hits that call.
    const failure = this._failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
    switch (method) {
      case 'readIndex':
        // Leaving the switch reaches the throw at the end, so a legacy host reports the method as
        // missing.
        if (this._legacy) break;
        return this._index(readPrefixArg(args, method), false);
      case 'readAll':
        return this._index('', true);
      case 'readKey':
        return this._readKey(readKeyArg(args, method));
      case 'write': {
        const { key, value } = readWriteArgs(args, method);
        // Stored before answering: with `writeAnswer` false the caller hears of a failure, yet
        // `entries` holds the value.
        this.entries.set(key, value);
        return this.writeAnswer;
      }
      case 'writeIfAbsent': {
        if (this._legacy) break;
        const { key, value } = readWriteArgs(args, method);
        // Tests the key, not the value, so a damaged entry also blocks the write.
        if (this.entries.has(key)) return false;
        this.entries.set(key, value);
        return true;
      }
      case 'listKeys': {
        if (this._legacy) break;
        const prefix = readPrefixArg(args, method);
        return [...this.entries.keys()].filter((key) => key.startsWith(prefix)).sort();
      }
    }
    throw new HostMethodMissingError(`No implementation found for ${method}`);
  }

  private _index(prefix: string, all: boolean): ChatStorageIndex {
    const result: ChatStorageIndex = {
      values: {},
      keys: [],
      directory: this._directory,
      counts: {},
      damaged: 0,
    };
    for (const key of [...this.entries.keys()].sort()) {
      // Filtering comes before the damage check, so for "readIndex" a damaged entry outside the
      // index does not raise `damaged`.
      if (!all && !isIndexedKey(key, prefix)) continue;
      const raw = this.entries.get(key);
      if (!isStoredValue(raw)) {
        result.damaged += 1;
        continue;
      }
      result.keys.push(key);
      const count = itemCountOf(raw);
      if (count !== undefined) result.counts[key] = count;
      // "readIndex" lists each indexed key that decodes but carries values only for some;
      // "readAll" carries the value of every decodable entry.
      if (all || isIndexValueKey(key, prefix)) result.values[key] = copy(raw);
    }
    return result;
  }

  private _readKey(key: string): ChatStorageEntry | null {
    const raw = this.entries.get(key);
    if (!isStoredValue(raw)) return null;
    return { value: copy(raw), count: itemCountOf(raw) ?? null };
  }
}

/**
 * Copies the list itself, so a reader that adds or removes items does not change `entries`; the
 * items are shared.
 */
function copy(value: StoredValue): StoredValue {
  return Array.isArray(value) ? [...value] : value;
}
