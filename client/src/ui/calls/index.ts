export { CallHostNotifier } from '../../state/calls/call-host-notifier';
export { CallOverlay, callStatusText } from './call-overlay';
export { GlobalCallLayer } from './global-call-layer';
export { VideoView } from './video-view';
