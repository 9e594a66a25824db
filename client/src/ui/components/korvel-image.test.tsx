/*
 * Runs KorvelImage against a real MediaCache with an in-memory disk store and a fake network,
 * checking which URLs are requested and what appears. The cases cover the thumbnail, the fallback
 * to the full file, failure with retry, a start from memory and a custom error view. Services must
 * be set before rendering, because the component reads them while it renders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MediaCache } from '../../data/media-cache';
import { createMemoryMediaDiskStore } from '../../data/media-disk-store';
import { KorvelImage } from './korvel-image';
import { setMediaServices } from '../../state/media/media-services';

const BASE = 'https://korvel.example';

/** A network double: answers by URL from a table the test changes; counts requests. */
function network(answers: Record<string, number>) {
  const requests: string[] = [];
  const fetch = async (url: string) => {
    // Recorded before the answer is chosen, so failed requests count as well.
    requests.push(url);
    // Looked up per request, so a test can change the table midway; an unlisted URL answers 404.
    const status = answers[url] ?? 404;
    return new Response(status === 200 ? new Uint8Array([137, 80, 78, 71]) : 'no', {
      status,
      headers: { 'content-type': 'image/png' },
    });
  };
  return { requests, fetch };
}

/**
 * Builds a new cache on each call, so bytes loaded by one test cannot satisfy another.
 */
function useServices(answers: Record<string, number>) {
  const net = network(answers);
  const cache = new MediaCache({ diskStore: createMemoryMediaDiskStore(), fetch: net.fetch });
  setMediaServices({ cache, baseUrl: BASE });
  return { ...net, cache };
}

const FULL = `${BASE}/api/attachments/a1/cat.png`;
const THUMB = `${BASE}/api/media/thumbnail?url=%2Fapi%2Fattachments%2Fa1%2Fcat.png&width=384`;

// The services are shared module state rather than props, hence the reset after each test.
afterEach(() => setMediaServices({}));

describe('KorvelImage', () => {
  it('asks for the thumbnail step of its box and shows the picture', async () => {
    const { requests } = useServices({ [THUMB]: 200 });
    render(<KorvelImage url="/api/attachments/a1/cat.png" width={260} height={190} label="Кот" />);
    expect(screen.getByRole('img', { name: 'Кот: загрузка' })).toBeTruthy();
    await screen.findByAltText('Кот');
    // 260 pixels at ratio 1 is the 384 step.
    expect(requests).toEqual([THUMB]);
  });

  // Only the full file is listed, so the thumbnail gets 404 and the second request follows.
  it('falls back to the full file when the thumbnail fails', async () => {
    const { requests } = useServices({ [FULL]: 200 });
    render(<KorvelImage url={FULL} width={100} height={100} label="Кот" />);
    await screen.findByAltText('Кот');
    expect(requests).toHaveLength(2);
    expect(requests[0]).toContain('/api/media/thumbnail?');
    expect(requests[1]).toBe(FULL);
  });

  it('shows the error view when both fail, and a retry evicts both and loads again', async () => {
    const answers: Record<string, number> = {};
    const { requests, cache } = useServices(answers);
    render(<KorvelImage url={FULL} width={100} height={100} label="Кот" />);
    const retry = await screen.findByRole('button', { name: 'Повторить загрузку изображения' });
    expect(screen.getByRole('group', { name: 'Кот: недоступно' })).toBeTruthy();
    expect(requests).toHaveLength(2);
    // Changes the same object the fake network reads; the thumbnail still fails on the retry.
    answers[FULL] = 200;
    // The async act lets the evictions settle, since the new load starts only after them.
    await act(async () => fireEvent.click(retry));
    await screen.findByAltText('Кот');
    // Two failed requests, then two more: thumbnail again, then the full file. Without evicting
    // and reloading, the count would stay at two.
    expect(requests).toHaveLength(4);
    expect(cache.peek(FULL)).toBeDefined();
  });

  it('shows a full file without asking for a thumbnail, and starts from memory', async () => {
    const { requests, cache } = useServices({ [FULL]: 200 });
    // Fills memory first, so the picture is there right after render and the synchronous query
    // below can find it.
    await cache.load(FULL);
    render(<KorvelImage url={FULL} thumbnail={false} width={100} height={100} label="Кот" />);
    expect(screen.getByAltText('Кот')).toBeTruthy();
    // The single entry is the preload; the component's own load adds no request.
    await waitFor(() => expect(requests).toEqual([FULL]));
  });

  // The URL is on another host and the table is empty, so loading fails and the function form of
  // errorView is called with the retry action.
  it('uses a custom error view with the retry action', async () => {
    useServices({});
    render(
      <KorvelImage
        url="https://elsewhere.example/x.png"
        width={50}
        height={50}
        label="Фото"
        errorView={(retry) => (
          <button type="button" onClick={retry}>
            Изображение
          </button>
        )}
      />,
    );
    expect(await screen.findByRole('button', { name: 'Изображение' })).toBeTruthy();
  });
});
