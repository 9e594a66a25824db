/*
 * Follows wallpaper choices through the store, from saving and resetting to reading them back in a
 * new instance. The stored JSON is inspected as well, since memory alone would not show whether a
 * reset reached the device.
 */
import { describe, expect, it } from 'vitest';
import { P, openStore, withMemoryChatHost } from '../../test-support/chat-cache-fixtures';

const fx = withMemoryChatHost();

describe('ChatLocalStore wallpapers', () => {
  it("keeps each chat's own wallpaper, falls back to the default and drops a reset choice", async () => {
    const store = await openStore();
    expect(store.wallpaperFor('c1')).toBe('none');
    await store.saveChatWallpaper('c1', 'aurora');
    await store.saveChatWallpaper('c2', 'sunset');
    // Choosing default removes the entry made one line earlier, so c2 follows whatever the account
    // default becomes, here grid.
    await store.saveChatWallpaper('c2', 'default');
    await store.saveDefaultWallpaper('grid');
    expect(store.wallpaperFor('c1')).toBe('aurora');
    expect(store.wallpaperOverrideFor('c2')).toBeNull();
    expect(store.wallpaperFor('c2')).toBe('grid');
    expect(JSON.parse(fx.host.value(`${P}wallpapers`) as string)).toEqual({ c1: 'aurora' });
    // A new instance over the same device storage, as after a restart.
    const reopened = await openStore();
    expect(reopened.wallpaperFor('c1')).toBe('aurora');
    expect(reopened.defaultWallpaperId).toBe('grid');
  });
});
