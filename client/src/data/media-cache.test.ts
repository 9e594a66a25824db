/*
 * Runs MediaCache against a local HTTP server and checks which responses it refuses, how its
 * memory and disk tiers fill and empty, and what clear() does to a load already under way. The
 * request handler picks an answer by path and records what it saw in module-level state that the
 * tests read back. Responses under /hold/ stay open until a test releases them, which lets a test
 * freeze a download at a known point. The server lives for the whole run, while caches and disk
 * stores are made per test; the hook after each test answers held responses and resets the
 * counters.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MEDIA_DOWNLOAD_LIMIT,
  MEDIA_MEMORY_BUDGET,
  MediaCache,
  MediaCacheException,
  mediaCacheKey,
} from './media-cache';
import { createMemoryMediaDiskStore, type MediaDiskStore } from './media-disk-store';

// A real HTTP server: /img/<name>?size=N answers N bytes of image/png; /hold/<name> answers
// only when the test releases it; the other paths answer the cases the cache must refuse.
let server: Server;
/**
 * Known only once the server listens, after the case tables below have been built, so those tables
 * carry the text {base} and the test fills it in.
 */
let base = '';
/**
 * Counted by path without the query: a request for /img/shared?size=100 is found under
 * /img/shared.
 */
const hits = new Map<string, number>();
/**
 * Open responses by the name after /hold/. A name can hold one response at a time.
 */
const held = new Map<string, ServerResponse>();
let active = 0;
let peakActive = 0;

function countHit(path: string) {
  hits.set(path, (hits.get(path) ?? 0) + 1);
}

function handle(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://x');
  countHit(url.pathname);
  const size = Number(url.searchParams.get('size') ?? '16');
  if (url.pathname.startsWith('/hold/')) {
    active += 1;
    peakActive = Math.max(peakActive, active);
    // Close fires after a finished answer and after a dropped connection alike, so a time-out in
    // the client lowers the count too.
    res.on('close', () => (active -= 1));
    held.set(url.pathname.slice('/hold/'.length), res);
    return;
  }
  switch (url.pathname) {
    case '/stall':
      // One chunk, then silence until the client gives up.
      res.writeHead(200, { 'content-type': 'image/png' });
      // The response is never ended, so the client has its headers and one chunk and then waits
      // inside a body read.
      res.write(Buffer.alloc(64, 5));
      return;
    case '/html':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html></html>');
      return;
    case '/voice':
      res.writeHead(200, { 'content-type': 'audio/webm' });
      res.end(Buffer.alloc(16, 6));
      return;
    case '/no-type':
      res.writeHead(200);
      res.end(Buffer.alloc(8, 3));
      return;
    case '/octet':
      res.writeHead(200, { 'content-type': 'Application/Octet-Stream' });
      res.end(Buffer.alloc(8, 4));
      return;
    case '/missing':
      res.writeHead(404, { 'content-type': 'image/png' });
      res.end('gone');
      return;
    case '/empty':
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
      return;
    case '/declared-big':
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': String(MEDIA_DOWNLOAD_LIMIT + 1),
      });
      // The body stays unfinished: the refusal has to come from the declared length alone.
      res.write(Buffer.alloc(1024));
      return;
    case '/streamed-big': {
      // No declared length: the cache must stop on the bytes themselves.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const chunk = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      const pump = () => {
        // Twenty chunks reach the limit exactly and still satisfy the condition, so a 21st is sent
        // and the body ends up at 21 MiB, over the limit.
        while (sent <= MEDIA_DOWNLOAD_LIMIT) {
          sent += chunk.length;
          // A false result means the socket buffer is full; the pump resumes on drain instead of
          // queueing the whole body in memory.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    case '/exact-limit':
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(MEDIA_DOWNLOAD_LIMIT, 2));
      return;
    default:
      res.writeHead(200, { 'content-type': 'image/png' });
      // The fill byte is the path length, so the content is predictable: /img/disk?size=40 gives
      // forty bytes of value 9. The remainder keeps it within one byte.
      res.end(Buffer.alloc(size, url.pathname.length % 251));
  }
}

function release(name: string, status = 200) {
  const res = held.get(name);
  if (!res) throw new Error(`nothing held under ${name}`);
  // Removed before answering, so the same name can be requested and held again later in the test.
  held.delete(name);
  res.writeHead(status, { 'content-type': 'image/png' });
  // The body is the name itself, which lets a test tell whose response a load received.
  res.end(Buffer.from(name));
}

/**
 * Polls for about a second, then fails through the assertion instead of hanging. It sleeps with
 * setTimeout, so the tests that fake that timer poll with setImmediate instead.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections left open by unfinished bodies would otherwise keep close() from completing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Answers whatever a test left open, for example after a failed assertion, so no held request
  // leaks into the next test.
  for (const name of [...held.keys()]) release(name);
  hits.clear();
  peakActive = 0;
  vi.useRealTimers();
});

/**
 * The default store is created anew on each call. Tests that need two caches over one disk, or
 * want to look at the disk directly, pass their own store.
 */
function newCache(diskStore: MediaDiskStore = createMemoryMediaDiskStore()) {
  return new MediaCache({ diskStore });
}

describe('MediaCache downloads', () => {
  it.each([
    ['a bare path', '/img/a', 'Недопустимый адрес изображения'],
    ['another scheme', 'ftp://127.0.0.1/img/a', 'Недопустимый адрес изображения'],
    ['text that is no URL', 'http://', 'Недопустимый адрес изображения'],
    ['a status other than 200', '{base}/missing', 'Изображение недоступно'],
    ['an HTML page', '{base}/html', 'Сервер не вернул изображение'],
    [
      'a declared length above 20 MiB',
      '{base}/declared-big',
      'Оригинал слишком большой для просмотра',
    ],
    ['a body above 20 MiB', '{base}/streamed-big', 'Оригинал слишком большой для просмотра'],
    ['an empty body', '{base}/empty', 'Сервер вернул пустое изображение'],
  ])('refuses %s and leaves nothing behind', async (_case, template, message) => {
    const disk = createMemoryMediaDiskStore();
    const cache = newCache(disk);
    const url = template.replace('{base}', base);
    // Turns the rejection into a value. If the load wrongly succeeded, the value would be bytes
    // and the next assertion would fail.
    const error = await cache.load(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaCacheException);
    expect((error as Error).message).toBe(message);
    expect(cache.peek(url)).toBeUndefined();
    expect(cache.memoryStats).toEqual({ entries: 0, bytes: 0 });
    expect(await disk.read(await mediaCacheKey(url))).toBeUndefined();
    // Malformed addresses must be refused before any request is sent. The counter was emptied
    // after the previous test, so zero means none arrived.
    if (!url.startsWith(base)) expect(hits.size).toBe(0);
  });

  it('takes sounds only when asked for one, and images never as sounds', async () => {
    const cache = newCache();
    const asImage = await cache.load(`${base}/voice`).catch((e: unknown) => e);
    expect((asImage as Error).message).toBe('Сервер не вернул изображение');
    // Works on the same cache because the refused attempt left nothing in memory, on disk or in
    // flight that could answer this one.
    expect(await cache.load(`${base}/voice`, 'audio')).toHaveLength(16);
    const html = await newCache()
      .load(`${base}/html`, 'audio')
      .catch((e: unknown) => e);
    expect((html as Error).message).toBe('Сервер не вернул звукозапись');
  });

  it.each([
    ['no content-type', '/no-type', 8],
    ['application/octet-stream in any case', '/octet', 8],
    ['exactly 20 MiB', '/exact-limit', MEDIA_DOWNLOAD_LIMIT],
  ])('accepts %s', async (_case, path, length) => {
    const cache = newCache();
    const bytes = await cache.load(base + path);
    expect(bytes.byteLength).toBe(length);
    // Compares identity: memory holds the very array that load returned, not a copy.
    expect(cache.peek(base + path)).toBe(bytes);
  });

  it('merges concurrent loads of one URL into one download and answers later ones from memory', async () => {
    const cache = newCache();
    const url = `${base}/img/shared?size=100`;
    const [a, b] = await Promise.all([cache.load(url), cache.load(url)]);
    expect(a).toBe(b);
    await cache.load(url);
    expect(hits.get('/img/shared')).toBe(1);
  });

  it('gives every waiter of a shared load the same error', async () => {
    const cache = newCache();
    // Both calls are made before either settles, so the second joins the first. The single hit
    // below shows that the failure was shared and not repeated.
    const results = await Promise.allSettled([
      cache.load(`${base}/html`),
      cache.load(`${base}/html`),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(hits.get('/html')).toBe(1);
  });

  it('serves from the disk tier after memory is gone, without a request', async () => {
    const disk = createMemoryMediaDiskStore();
    const url = `${base}/img/disk?size=40`;
    const first = await newCache(disk).load(url);
    await until(() => hits.get('/img/disk') === 1);
    await new Promise((r) => setTimeout(r, 10)); // the disk write is not awaited by load
    // A second cache over the same store starts with empty memory, as after a restart.
    const second = await newCache(disk).load(url);
    expect(second).toEqual(first);
    expect(hits.get('/img/disk')).toBe(1);
  });

  it('downloads when the disk tier fails to read, and still answers when it fails to write', async () => {
    // Each failure has its own way out: a failed read counts as a miss, a failed write is dropped,
    // and a failed removal is swallowed by evict.
    const broken: MediaDiskStore = {
      read: () => Promise.reject(new Error('read failed')),
      write: () => Promise.reject(new Error('write failed')),
      remove: () => Promise.reject(new Error('remove failed')),
      clear: () => Promise.resolve(),
    };
    const cache = newCache(broken);
    const bytes = await cache.load(`${base}/img/broken-disk?size=12`);
    expect(bytes.byteLength).toBe(12);
    await expect(cache.evict(`${base}/img/broken-disk?size=12`)).resolves.toBeUndefined();
  });

  it('runs at most four downloads; the fifth starts when one ends, even by failing', async () => {
    const cache = newCache();
    const names = ['a', 'b', 'c', 'd', 'e'];
    const settled = names.map((n) => cache.load(`${base}/hold/${n}`).catch((e: unknown) => e));
    await until(() => held.size === 4);
    // Gives a fifth request time to show up if the limit did not hold.
    await new Promise((r) => setTimeout(r, 30));
    expect(held.size).toBe(4);
    expect(cache.activeDownloads).toBe(4);
    // Each load computes a digest before it asks for a slot, so the test finds out which name was
    // left waiting instead of assuming it is the last.
    const waiting = names.find((n) => !held.has(n)) ?? '';
    const failing = [...held.keys()][0];
    // A 500 makes the load reject, and the slot must be passed on all the same.
    release(failing, 500);
    expect(await settled[names.indexOf(failing)]).toBeInstanceOf(MediaCacheException);
    await until(() => held.has(waiting));
    expect(peakActive).toBe(4);
    const rest = names.filter((n) => n !== failing);
    for (const n of rest) release(n);
    const bodies = await Promise.all(rest.map((n) => settled[names.indexOf(n)]));
    expect(bodies.map((b) => new TextDecoder().decode(b as Uint8Array))).toEqual(rest);
    expect(cache.activeDownloads).toBe(0);
  });

  it('fails with the platform time-out when no response comes within 20 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = newCache();
    const failure = cache.load(`${base}/hold/slow`).catch((e: unknown) => e);
    // setImmediate is left real, so waiting for the server does not move the fake clock.
    // A loaded machine can take a while to pass the request on: wait by the real clock.
    const deadline = Date.now() + 10_000;
    while (!held.has('slow') && Date.now() < deadline) {
      await new Promise((r) => setImmediate(r));
    }
    expect(held.has('slow')).toBe(true);
    // One millisecond short of the limit the download must still hold its slot; the next step
    // reaches exactly 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(cache.activeDownloads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await failure) as Error;
    expect(error.name).toBe('TimeoutError');
    expect(cache.activeDownloads).toBe(0);
    // The client has already given up on this response, so the cleanup hook should not try to
    // answer it.
    held.delete('slow');
  });

  it('fails with the platform time-out after 20 seconds without a chunk', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = newCache();
    const url = `${base}/stall`;
    // Holds the state of the load so that it can be checked as still pending without awaiting it.
    let outcome: unknown = 'pending';
    const failure = cache.load(url).then(
      () => (outcome = 'loaded'),
      (e: unknown) => (outcome = e),
    );
    for (let i = 0; i < 200 && !hits.has('/stall'); i++) await new Promise((r) => setImmediate(r));
    // Real time (Date is not faked) for the headers and the first chunk to reach the client,
    // so that the silence being measured is the one after that chunk, even on a busy machine.
    const settled = Date.now() + 300;
    while (Date.now() < settled) await new Promise((r) => setImmediate(r));
    // The limit starts anew with each read, so these 20 seconds count from the wait after the
    // first chunk, not from the start of the request.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect((outcome as Error).name).toBe('TimeoutError');
    expect(cache.peek(url)).toBeUndefined();
    expect(cache.activeDownloads).toBe(0);
  });
});

describe('MediaCache memory tier', () => {
  it('drops the least recently used entry at the 129th, however small the total', async () => {
    const cache = newCache();
    const url = (i: number) => `${base}/img/n${i}?size=4`;
    // Loaded one at a time so that the order of use is certain: 0 is the oldest and 127 the
    // newest.
    for (let i = 0; i < 128; i++) await cache.load(url(i));
    expect(cache.peek(url(0))).toBeDefined(); // 0 is now the most recently used
    await cache.load(url(128));
    expect(cache.memoryStats).toEqual({ entries: 128, bytes: 128 * 4 });
    // Entry 1 became the oldest when 0 was read, so it is the one that gave way to 128.
    expect(cache.peek(url(1))).toBeUndefined();
    expect(cache.peek(url(0))).toBeDefined();
    expect(cache.peek(url(128))).toBeDefined();
  });

  it('keeps at most 24 MiB, dropping oldest first', async () => {
    const cache = newCache();
    const eightMiB = 8 * 1024 * 1024;
    const url = (i: number) => `${base}/img/big${i}?size=${eightMiB}`;
    // Three times 8 MiB is exactly the 24 MiB budget, and all three stay because only a total
    // above it causes eviction.
    for (let i = 0; i < 3; i++) await cache.load(url(i));
    expect(cache.memoryStats.bytes).toBe(MEDIA_MEMORY_BUDGET);
    // A single extra byte pushes the total over, so the oldest 8 MiB entry goes: two large ones
    // and the small one remain, 16,777,217 bytes.
    await cache.load(`${base}/img/small?size=1`);
    expect(cache.peek(url(0))).toBeUndefined();
    expect(cache.memoryStats).toEqual({ entries: 3, bytes: 2 * eightMiB + 1 });
  });

  it('evict removes the entry from memory and disk so the next load downloads again', async () => {
    const disk = createMemoryMediaDiskStore();
    const cache = newCache(disk);
    const url = `${base}/img/evicted?size=9`;
    await cache.load(url);
    // Lets the background write finish, so that evict has a disk entry to remove.
    await new Promise((r) => setTimeout(r, 10));
    await cache.evict(url);
    expect(cache.peek(url)).toBeUndefined();
    expect(await disk.read(await mediaCacheKey(url))).toBeUndefined();
    await cache.load(url);
    expect(hits.get('/img/evicted')).toBe(2);
  });
});

describe('MediaCache generations', () => {
  it('a load begun before clear() returns its bytes but stores nothing', async () => {
    const disk = createMemoryMediaDiskStore();
    const cache = newCache(disk);
    const url = `${base}/hold/late`;
    const late = cache.load(url);
    await until(() => held.has('late'));
    // The request is still open on the server here, so the load ends in a generation that is no
    // longer current.
    await cache.clear();
    release('late');
    expect(new TextDecoder().decode(await late)).toBe('late');
    // Leaves time for a stray disk write to land before its absence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(cache.peek(url)).toBeUndefined();
    expect(await disk.read(await mediaCacheKey(url))).toBeUndefined();
    // After clear() the same URL is a fresh load, not the forgotten one.
    const again = cache.load(url);
    await until(() => held.has('late'));
    release('late');
    await again;
    expect(cache.peek(url)).toBeDefined();
  });

  it('clear() empties memory and disk', async () => {
    const disk = createMemoryMediaDiskStore();
    const cache = newCache(disk);
    const url = `${base}/img/cleared?size=5`;
    await cache.load(url);
    await new Promise((r) => setTimeout(r, 10));
    await cache.clear();
    expect(cache.memoryStats).toEqual({ entries: 0, bytes: 0 });
    expect(await disk.read(await mediaCacheKey(url))).toBeUndefined();
  });
});

describe('mediaCacheKey', () => {
  it('is the SHA-256 of the UTF-8 bytes in lowercase hex', async () => {
    expect(await mediaCacheKey('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Letters outside ASCII must be encoded rather than rejected; only the shape of the key is
    // checked.
    expect(await mediaCacheKey('https://korvel.example/фото.png')).toMatch(/^[0-9a-f]{64}$/);
  });
});
