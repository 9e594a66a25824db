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

/** The decoded images shown on screen; cleared with the session so no account sees another's. */
export interface ImageCachePort {
  clear(): void;
}

let registeredImages: ImageCachePort | null = null;

/** Called once by the image view module with its in-memory image cache. */
export function registerImageCache(cache: ImageCachePort): void {
  registeredImages = cache;
}

export const imageCacheRegistry: ImageCachePort = {
  clear: () => registeredImages?.clear(),
};
