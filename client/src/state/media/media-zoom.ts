// The viewer's zoom transformation: a point p of the page is drawn at scale * p + offset.

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_ZOOM: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

export function isZoomed(t: ZoomTransform): boolean {
  return t.scale > 1.01;
}

/** Doubled size with the point under the pointer kept where it is. */
export function zoomAt(point: Point): ZoomTransform {
  return { scale: 2, x: -point.x, y: -point.y };
}

/** Scales by a factor around a point, within 1..6; back at 1 it is the identity. */
export function scaleAround(t: ZoomTransform, factor: number, point: Point): ZoomTransform {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, t.scale * factor));
  if (scale <= MIN_ZOOM) return IDENTITY_ZOOM;
  const ratio = scale / t.scale;
  return { scale, x: point.x - ratio * (point.x - t.x), y: point.y - ratio * (point.y - t.y) };
}

/** Moves a zoomed page, keeping it covering the area of the given size. */
export function panBy(
  t: ZoomTransform,
  dx: number,
  dy: number,
  width: number,
  height: number,
): ZoomTransform {
  if (!isZoomed(t)) return t;
  const clamp = (value: number, size: number) =>
    Math.min(0, Math.max(size - t.scale * size, value));
  return { scale: t.scale, x: clamp(t.x + dx, width), y: clamp(t.y + dy, height) };
}

export function zoomCss(t: ZoomTransform): string {
  return `matrix(${t.scale}, 0, 0, ${t.scale}, ${t.x}, ${t.y})`;
}
