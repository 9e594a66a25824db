// The session controller clears the media cache on sign-out without depending on the media
// module: the media cache registers itself here when its module loads.

export interface MediaCachePort {
  clear(): Promise<void>;
}

let registered: MediaCachePort | null = null;

/** Called once by the media cache module with its process-wide instance. */
export function registerMediaCache(cache: MediaCachePort): void {
  registered = cache;
}

/** Forwards to the registered media cache; nothing to clear while none is registered. */
export const mediaCacheRegistry: MediaCachePort = {
  clear: () => (registered ? registered.clear() : Promise.resolve()),
};
