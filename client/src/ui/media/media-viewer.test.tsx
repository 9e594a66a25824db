import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MediaCache } from '../../data/media-cache';
import { createMemoryMediaDiskStore } from '../../data/media-disk-store';
import { MemoryFileSaver, setFileSaver } from '../../platform/file-saver';
import type { KorvelMediaItem } from '../../state/media/korvel-media-item';
import { setMediaServices } from '../../state/media/media-services';
import { openKorvelMediaViewer } from './media-viewer';

const BASE = 'https://korvel.example';
/**
 * The three entries differ in what they offer for a title and a file name: a name plus an
 * extension in the URL, neither of the two, and a name without an extension beside a URL that has
 * one.
 */
const items: KorvelMediaItem[] = [
  { url: '/api/attachments/1/first.png', name: 'Первое', kind: 'image' },
  { url: '/api/attachments/2/second', kind: 'image' },
  { url: '/api/attachments/3/third.png', name: 'photo', kind: 'image' },
];

let opened: string[] = [];
let saver: MemoryFileSaver;
/**
 * Read when a request is made, not when the cache is built, so a test can still change it after
 * the setup has run.
 */
let fetchStatus = 200;
let cache: MediaCache;

beforeEach(() => {
  opened = [];
  fetchStatus = 200;
  saver = new MemoryFileSaver();
  setFileSaver(saver);
  const fetch = async () =>
    new Response(fetchStatus === 200 ? new Uint8Array([1, 2, 3]) : 'x', {
      status: fetchStatus,
      headers: { 'content-type': 'image/png' },
    });
  // A new cache with an empty store for each test: bytes kept from an earlier one could otherwise
  // satisfy a load that is meant to fail.
  cache = new MediaCache({ diskStore: createMemoryMediaDiskStore(), fetch });
  setMediaServices({
    cache,
    baseUrl: BASE,
    openExternal: (url) => {
      opened.push(url);
      return true;
    },
  });
});

afterEach(() => {
  setMediaServices({});
  setFileSaver(undefined);
});

async function open(list: KorvelMediaItem[], initialIndex?: number) {
  let closed = false;
  // The definite assignment mark is needed because the value is set inside the act callback, which
  // the type checker can't follow.
  let done!: Promise<void>;
  await act(async () => {
    done = openKorvelMediaViewer(list, { initialIndex }).then(() => {
      closed = true;
    });
  });
  // The promise is wrapped in an object on purpose. Returned directly from an async function it
  // would be awaited along with the call, and open() would not settle until the viewer was closed.
  return { done, isClosed: () => closed };
}

const position = () => screen.getByText(/^\d+ из \d+$/).textContent;
const key = (k: string) => fireEvent.keyDown(screen.getByRole('dialog'), { key: k });

describe('openKorvelMediaViewer', () => {
  it('pages with the arrow keys and the buttons, disabled at the ends', async () => {
    const viewer = await open(items);
    expect(screen.getByRole('dialog', { name: 'Первое' })).toBeTruthy();
    expect(position()).toBe('1 из 3');
    const previous = screen.getByRole('button', { name: 'Предыдущее вложение' });
    const next = screen.getByRole('button', { name: 'Следующее вложение' });
    expect((previous as HTMLButtonElement).disabled).toBe(true);
    // At the first page the key must change nothing; the disabled button alone doesn't prove that,
    // since keys take another path.
    key('ArrowLeft');
    expect(position()).toBe('1 из 3');
    key('ArrowRight');
    expect(position()).toBe('2 из 3');
    // The second entry has no name, so the dialog falls back to the general title.
    expect(screen.getByRole('dialog', { name: 'Медиа' })).toBeTruthy();
    fireEvent.click(next);
    expect(position()).toBe('3 из 3');
    expect((next as HTMLButtonElement).disabled).toBe(true);
    key('ArrowRight');
    expect(position()).toBe('3 из 3');
    fireEvent.click(previous);
    expect(position()).toBe('2 из 3');
    key('Escape');
    await viewer.done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('toggles the zoom with "=", resets it with "-" and on a page change', async () => {
    const viewer = await open(items);
    // A function rather than a value, because the current page is a different element after
    // paging. Its first child is the wrapper that carries the zoom transform.
    const page = () => screen.getByTestId('media-viewer-current-page').firstElementChild;
    expect(screen.getByRole('button', { name: 'Увеличить' })).toBeTruthy();
    key('=');
    expect(screen.getByRole('button', { name: 'Уместить целиком' })).toBeTruthy();
    expect(page()?.getAttribute('data-zoomed')).toBe('true');
    key('-');
    expect(screen.getByRole('button', { name: 'Увеличить' })).toBeTruthy();
    // This key toggles, so two presses zoom in and back out again.
    key('=');
    key('=');
    expect(screen.getByRole('button', { name: 'Увеличить' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Увеличить' }));
    expect(screen.getByRole('button', { name: 'Уместить целиком' })).toBeTruthy();
    key('ArrowRight');
    expect(screen.getByRole('button', { name: 'Увеличить' })).toBeTruthy();
    // The event bubbles from the page to the stage. With the stage's corner at 0,0 the local point
    // is (10, 20), and doubling around it shifts the picture by 10 - 2*10 = -10 and 20 - 2*20 =
    // -20.
    fireEvent.doubleClick(page()!.parentElement!, { clientX: 10, clientY: 20 });
    expect(page()?.getAttribute('style')).toContain('matrix(2, 0, 0, 2, -10, -20)');
    key('Escape');
    await viewer.done;
  });

  it('clamps the start index and does not open for an empty list', async () => {
    // Index 9 of three entries is cut to 2, the last one.
    const viewer = await open(items, 9);
    expect(position()).toBe('3 из 3');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть просмотр' }));
    await viewer.done;
    const empty = await open([]);
    await empty.done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives the focus back to the picture it was opened from', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'Открыть изображение';
    document.body.append(opener);
    opener.focus();
    const viewer = await open(items);
    expect(document.activeElement).not.toBe(opener);
    key('Escape');
    await viewer.done;
    // Waits because the focus may return slightly later than the promise settles.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it('opens the original resolved against the service', async () => {
    const viewer = await open(items, 2);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть оригинал' }));
    expect(opened).toEqual([`${BASE}/api/attachments/3/third.png`]);
    key('Escape');
    await viewer.done;
  });

  it('tells when the original cannot be opened', async () => {
    // Replaces the services before opening, as the viewer picks them up while rendering. Here the
    // call throws instead of returning false; both must end in the same notice.
    setMediaServices({
      cache,
      baseUrl: BASE,
      openExternal: () => {
        throw new Error('blocked');
      },
    });
    const viewer = await open(items);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть оригинал' }));
    expect(await screen.findByText('Не удалось открыть оригинал')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    key('Escape');
    await viewer.done;
  });

  // The first row has no extension to go by and gets .jpg although the response is image/png: the
  // saved name comes from the entry's name and URL, not from the response. The second takes .png
  // from its URL.
  it.each([
    [1, 'second.jpg'],
    [2, 'photo.png'],
  ])('saves item %d as %s', async (index, name) => {
    const viewer = await open(items, index);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить файл' }));
    });
    await waitFor(() => expect(saver.saved.map((s) => s.name)).toEqual([name]));
    expect(Array.from(saver.saved[0].bytes)).toEqual([1, 2, 3]);
    // The button has another label while saving, so finding this one again shows that the save has
    // run to its end before the viewer is closed.
    await waitFor(() => screen.getByRole('button', { name: 'Сохранить файл' }));
    key('Escape');
    await viewer.done;
  });

  it('reports a failed save and stays open', async () => {
    // The load fails before the saver is reached, hence the empty list below.
    fetchStatus = 404;
    const viewer = await open(items);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить файл' }));
    const notice = 'Не удалось сохранить. Откройте оригинал для скачивания.';
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(saver.saved).toEqual([]);
    expect(viewer.isClosed()).toBe(false);
    key('Escape');
    await viewer.done;
  });
});
