/** One entry of the media viewer. Every caller gives the kind "image". */
export interface KorvelMediaItem {
  readonly url: string;
  readonly name?: string;
  readonly kind: 'image';
}
