export { KorvelImage } from '../components/korvel-image';
export type { KorvelImageFit, KorvelImageProps } from '../components/korvel-image';
export type { KorvelMediaItem } from '../../state/media/korvel-media-item';
export { loadMediaViewer, openKorvelMediaViewer } from './open-media-viewer';
export type { OpenKorvelMediaViewerOptions } from './media-viewer';
export { thumbnailUrl, imageTargetSize, mediaUri } from '../../state/media/media-urls';
export { mediaServices, setMediaServices } from '../../state/media/media-services';
export type { MediaServices } from '../../state/media/media-services';
