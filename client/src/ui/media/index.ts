export { KorvelImage } from './korvel-image';
export type { KorvelImageFit, KorvelImageProps } from './korvel-image';
export type { KorvelMediaItem } from './korvel-media-item';
export { loadMediaViewer, openKorvelMediaViewer } from './open-media-viewer';
export type { OpenKorvelMediaViewerOptions } from './media-viewer';
export { korvelThumbnailUrl, korvelImageTargetSize, mediaUri } from './media-urls';
export { korvelMediaServices, setKorvelMediaServices } from './media-services';
export type { KorvelMediaServices } from './media-services';
