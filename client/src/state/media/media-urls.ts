// Address rules of remote media: resolving against the service, which URLs the service can
// scale, the thumbnail width steps and the name a saved file is offered under.
import { mediaServices } from './media-services';

export const THUMBNAIL_STEPS = [64, 128, 256, 384, 512, 768, 1024, 1600] as const;

const SCALABLE_PATHS = ['/api/attachments/', '/avatars/'];
const VERSION_PARAMETERS = new Set(['v', 'version', 'rev']);
const IMAGE_EXTENSION = /\.(?:jpe?g|png|webp|gif|avif|heic)$/i;

/** The text resolved against the service base URL, or undefined when it is no valid URI. */
export function mediaUri(text: string, baseUrl: string): URL | undefined {
  try {
    return new URL(text, baseUrl);
  } catch {
    return undefined;
  }
}

export function thumbnailStep(width: number): number {
  for (const step of THUMBNAIL_STEPS) if (step >= width) return step;
  return THUMBNAIL_STEPS[THUMBNAIL_STEPS.length - 1];
}

function canScale(url: URL, base: URL): boolean {
  if (url.protocol !== base.protocol || url.host !== base.host) return false;
  if (url.username !== '' || url.password !== '') return false;
  for (const name of url.searchParams.keys()) if (!VERSION_PARAMETERS.has(name)) return false;
  return SCALABLE_PATHS.some((prefix) => url.pathname.startsWith(prefix));
}

/** The service's scaled copy of a media URL where it can make one, else the URL itself. */
export function thumbnailUrl(
  url: string,
  width: number,
  baseUrl: string = mediaServices().baseUrl,
): string {
  const base = mediaUri(baseUrl, baseUrl);
  const resolved = base && mediaUri(url, base.href);
  if (!base || !resolved) return url;
  if (!canScale(resolved, base)) return resolved.href;
  const thumbnail = new URL('/api/media/thumbnail', base);
  thumbnail.search = new URLSearchParams({
    url: resolved.pathname + resolved.search,
    width: String(thumbnailStep(width)),
  }).toString();
  return thumbnail.href;
}

/** Pixels wanted for a box: its larger side at the device pixel ratio, within bounds. */
export function imageTargetSize(
  boxWidth: number,
  boxHeight: number,
  pixelRatio: number,
  thumbnail: boolean,
): number {
  const wanted = Math.ceil(Math.max(boxWidth, boxHeight) * pixelRatio);
  const max = thumbnail ? 3200 : 8192;
  return Math.min(max, Math.max(64, Number.isFinite(wanted) ? wanted : 64));
}

function lastPathSegment(url: URL | undefined): string {
  const segments = (url?.pathname ?? '').split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The file name a viewed item is saved under: its name, else the URL's, with an image extension. */
export function mediaSaveName(itemName: string | undefined, original: URL | undefined): string {
  let name = itemName?.trim() ? itemName : lastPathSegment(original);
  if (name === '') name = 'image.jpg';
  if (!IMAGE_EXTENSION.test(name)) {
    name += IMAGE_EXTENSION.exec(original?.pathname ?? '')?.[0] ?? '.jpg';
  }
  return name;
}
