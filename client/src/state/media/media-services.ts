// What the media views reach outside themselves: the byte cache, the service address that
// relative media URLs are resolved against, and the external opener for full-size files.
import { clientConfig } from '../../core/config';
import { MediaCache } from '../../data/media-cache';

export interface MediaServices {
  readonly cache: MediaCache;
  /** The service base URL, the same setting as the API client's. */
  readonly baseUrl: string;
  /** Opens a URL outside the application; false or an error when it could not. */
  openExternal(url: string): boolean;
}

function openInNewTab(url: string): boolean {
  // With "noopener" the browser hands back no window, so only an exception means failure.
  window.open(url, '_blank', 'noopener');
  return true;
}

let overrides: Partial<MediaServices> = {};

export function mediaServices(): MediaServices {
  return {
    cache: overrides.cache ?? MediaCache.instance,
    baseUrl: overrides.baseUrl ?? clientConfig().apiOrigin,
    openExternal: overrides.openExternal ?? openInNewTab,
  };
}

/** Puts other services in place (the app with its API client's base URL, tests with doubles). */
export function setMediaServices(services: Partial<MediaServices>): void {
  overrides = { ...services };
}
