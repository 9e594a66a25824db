// Bytes of remote media by URL, in a small memory tier (what is on screen now) and a disk
// tier that survives restarts. Downloads are limited to four at once and to images of
// at most 20 MiB; concurrent loads of one URL share one download.
import { registerMediaCache } from './media-cache-port';
import { GenerationGuard, type CurrentCheck } from '../lib/generation-guard';
import { createMediaDiskStore, type MediaDiskStore } from './media-disk-store';
import { withTimeout } from '../lib/timeout';

/**
 * 24 MiB, above the largest permitted download, so any single image that can be loaded also fits
 * in memory.
 */
export const MEDIA_MEMORY_BUDGET = 25_165_824;
/**
 * Bounds the number of entries when they are too small for the byte budget to matter.
 */
export const MEDIA_MEMORY_ENTRY_LIMIT = 128;
/**
 * 20 MiB, inclusive: a body of exactly this size is accepted.
 */
export const MEDIA_DOWNLOAD_LIMIT = 20_971_520;
export const MEDIA_DOWNLOAD_SLOTS = 4;
/**
 * Applies to the wait for the response and then separately to each chunk, so a slow download may
 * take longer in total as long as data keeps arriving.
 */
export const MEDIA_TIMEOUT_MS = 20_000;

/**
 * Marks refusals decided by the cache itself. Time-outs and network failures reach the caller as
 * their own error types.
 */
export class MediaCacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaCacheException';
  }

  /**
   * Drops the usual name prefix, so converting the error to a string gives just the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** What a download must be: an image, or a sound (voice messages). */
export type MediaKind = 'image' | 'audio';

export type MediaFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface MediaCacheOptions {
  diskStore?: MediaDiskStore;
  fetch?: MediaFetch;
}

const encoder = new TextEncoder();

/** SHA-256 of the URL's UTF-8 bytes as 64 lowercase hexadecimal digits. */
export async function mediaCacheKey(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(url));
  // Padding keeps two digits per byte: 10 becomes 0a, not a.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function timeoutError(): Error {
  return new DOMException('Время ожидания ответа сервера истекло', 'TimeoutError');
}

/**
 * Cancels a body nobody will read. A failed cancel is ignored because the caller is about to throw
 * the error that matters.
 */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function parseMediaUrl(url: string): URL {
  let parsed: URL;
  try {
    // Without a base address a relative path throws here, which is how bare paths are refused.
    parsed = new URL(url);
  } catch {
    throw new MediaCacheException('Недопустимый адрес изображения');
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.host === '') {
    throw new MediaCacheException('Недопустимый адрес изображения');
  }
  return parsed;
}

export class MediaCache {
  private static _instance: MediaCache | undefined;

  /** The one cache of the process, created on first use. */
  static get instance(): MediaCache {
    // Sign-out may be the first use in a process; the instance created then still clears the disk
    // tier.
    MediaCache._instance ??= new MediaCache();
    return MediaCache._instance;
  }

  private readonly _disk: MediaDiskStore;
  private readonly _fetch: MediaFetch;
  // Keyed by URL: the SHA-256 key is only computable asynchronously here, and a memory hit
  // must be answered without waiting. The URL-to-key mapping is one-to-one either way.
  private readonly _memory = new Map<string, Uint8Array>();
  /**
   * Equals the summed length of the arrays in the memory map; every change to the map has to
   * adjust it too.
   */
  private _memoryTotal = 0;
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();
  private _activeDownloads = 0;
  /**
   * Resolvers of downloads waiting for a slot, served in order of arrival.
   */
  private readonly _waiting: Array<() => void> = [];
  private readonly _generation = new GenerationGuard();

  constructor(options: MediaCacheOptions = {}) {
    this._disk = options.diskStore ?? createMediaDiskStore();
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  cacheKey(url: string): Promise<string> {
    return mediaCacheKey(url);
  }

  /** Bytes held in memory, made the most recently used; undefined on a miss. */
  peek(url: string): Uint8Array | undefined {
    const bytes = this._memory.get(url);
    if (!bytes) return undefined;
    // A Map iterates in insertion order, so inserting again moves the entry to the end and leaves
    // the least recently used one first.
    this._memory.delete(url);
    this._memory.set(url, bytes);
    return bytes;
  }

  /** The bytes of an image (or, with `kind`, a sound) from memory, the disk or the network. */
  load(url: string, kind: MediaKind = 'image'): Promise<Uint8Array> {
    // Nothing is awaited between these lookups and the registration below, so two callers cannot
    // both start a download. Entries are found by URL alone; the kind is checked only against a
    // network response.
    const hit = this.peek(url);
    if (hit) return Promise.resolve(hit);
    const running = this._inFlight.get(url);
    if (running) return running;
    const pending = this._load(url, this._generation.current(), kind);
    this._inFlight.set(url, pending);
    const forget = () => {
      // After clear() a newer load of the same URL may be registered, and an older one finishing
      // must not remove it.
      if (this._inFlight.get(url) === pending) this._inFlight.delete(url);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the error through the returned promise.
    pending.then(forget, forget);
    return pending;
  }

  async evict(url: string): Promise<void> {
    this._forget(url);
    try {
      await this._disk.remove(await this.cacheKey(url));
    } catch {
      // A disk entry that cannot be removed expires on its own.
    }
  }

  async clear(): Promise<void> {
    // Comes first so that a load finishing while the disk is being cleared no longer counts as
    // current and cannot store its bytes again.
    this._generation.invalidate();
    this._memory.clear();
    this._memoryTotal = 0;
    // The downloads keep running and still answer their callers; later loads of those URLs start
    // afresh.
    this._inFlight.clear();
    await this._disk.clear();
  }

  /** Memory tier figures, for diagnostics and tests. */
  get memoryStats(): { entries: number; bytes: number } {
    return { entries: this._memory.size, bytes: this._memoryTotal };
  }

  get activeDownloads(): number {
    return this._activeDownloads;
  }

  private async _load(url: string, isCurrent: CurrentCheck, kind: MediaKind): Promise<Uint8Array> {
    const key = await this.cacheKey(url);
    let stored: Uint8Array | undefined;
    try {
      stored = await this._disk.read(key);
    } catch {
      stored = undefined;
    }
    // An oversized entry counts as a miss and is downloaded again.
    if (stored && stored.byteLength <= MEDIA_DOWNLOAD_LIMIT) {
      if (isCurrent()) this._remember(url, stored);
      return stored;
    }
    const bytes = await this._download(url, kind);
    if (isCurrent()) {
      this._remember(url, bytes);
      // Not awaited: the caller gets the bytes without waiting for the disk, and a failed write
      // costs only a later download.
      this._disk.write(key, bytes).catch(() => undefined);
    }
    return bytes;
  }

  private _remember(url: string, bytes: Uint8Array): void {
    // Removing an older entry first keeps its bytes from being counted twice.
    this._forget(url);
    if (bytes.byteLength > MEDIA_MEMORY_BUDGET) return;
    this._memory.set(url, bytes);
    this._memoryTotal += bytes.byteLength;
    // The new entry is last in order and fits the budget by itself, so eviction stops before
    // reaching it.
    while (
      this._memoryTotal > MEDIA_MEMORY_BUDGET ||
      this._memory.size > MEDIA_MEMORY_ENTRY_LIMIT
    ) {
      const oldest = this._memory.keys().next();
      if (oldest.done) break;
      this._forget(oldest.value);
    }
  }

  private _forget(url: string): void {
    const bytes = this._memory.get(url);
    if (!bytes) return;
    this._memory.delete(url);
    this._memoryTotal -= bytes.byteLength;
  }

  private async _download(url: string, kind: MediaKind): Promise<Uint8Array> {
    // Checked before taking a slot, so a bad address neither waits nor holds up others.
    const parsed = parseMediaUrl(url);
    await this._takeSlot();
    try {
      // The await matters: without it the finally block would free the slot as soon as the fetch
      // had begun.
      return await this._fetchBytes(parsed.href, kind);
    } finally {
      this._releaseSlot();
    }
  }

  private _takeSlot(): Promise<void> {
    if (this._activeDownloads < MEDIA_DOWNLOAD_SLOTS) {
      this._activeDownloads += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _releaseSlot(): void {
    const next = this._waiting.shift();
    // The slot passes straight to the next waiter and the count stays unchanged: with four running
    // and one waiting it remains 4, and with none waiting it drops to 3.
    if (next) next();
    else this._activeDownloads -= 1;
  }

  private async _fetchBytes(url: string, kind: MediaKind): Promise<Uint8Array> {
    const abort = new AbortController();
    // Aborts with the same error it returns, so the caller sees a TimeoutError whether the timer
    // or the aborted fetch rejects first.
    const abortOnTimeout = () => {
      const error = timeoutError();
      abort.abort(error);
      return error;
    };
    const response = await withTimeout(
      this._fetch(url, { signal: abort.signal }),
      MEDIA_TIMEOUT_MS,
      abortOnTimeout,
    );
    if (response.status !== 200) {
      discard(response);
      throw new MediaCacheException(
        kind === 'audio' ? 'Запись недоступна' : 'Изображение недоступно',
      );
    }
    // A missing header parses to NaN and skips this check; the running total below then enforces
    // the limit.
    const declared = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    if (Number.isFinite(declared) && declared > MEDIA_DOWNLOAD_LIMIT) {
      discard(response);
      throw new MediaCacheException('Оригинал слишком большой для просмотра');
    }
    const type = response.headers.get('content-type');
    if (type !== null) {
      const lower = type.toLowerCase();
      if (!lower.startsWith(`${kind}/`) && !lower.startsWith('application/octet-stream')) {
        discard(response);
        throw new MediaCacheException(
          kind === 'audio' ? 'Сервер не вернул звукозапись' : 'Сервер не вернул изображение',
        );
      }
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await withTimeout(
            reader.read(),
            MEDIA_TIMEOUT_MS,
            abortOnTimeout,
          );
          if (done) break;
          // Tested before the chunk is kept, so no more than 20 MiB is ever collected.
          if (total + value.byteLength > MEDIA_DOWNLOAD_LIMIT) {
            throw new MediaCacheException('Оригинал слишком большой для просмотра');
          }
          chunks.push(value);
          total += value.byteLength;
        }
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw error;
      }
    }
    if (total === 0) throw new MediaCacheException('Сервер вернул пустое изображение');
    // A body that came in one piece is returned without copying.
    if (chunks.length === 1) return chunks[0];
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      // Chunks of 3 and 5 bytes go to offsets 0 and 3 of an 8-byte array.
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

// Sign-out clears the process-wide cache through the port, without importing this module.
registerMediaCache({ clear: () => MediaCache.instance.clear() });
