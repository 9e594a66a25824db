import type { KorvelMediaItem } from '../../state/media/korvel-media-item';
import type { OpenKorvelMediaViewerOptions } from './media-viewer';

/** The viewer (zoom, swipe, video) loads when it is first opened. */
export const loadMediaViewer = () => import('./media-viewer');

/** Opens the viewer over the items; settles once it is closed. With no items nothing opens. */
export async function openKorvelMediaViewer(
  items: readonly KorvelMediaItem[],
  options: OpenKorvelMediaViewerOptions = {},
): Promise<void> {
  if (items.length === 0) return;
  const viewer = await loadMediaViewer();
  await viewer.openKorvelMediaViewer(items, options);
}
