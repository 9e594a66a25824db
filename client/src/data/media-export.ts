// Lets the user keep a media file's bytes under a name of their choosing.
import { fileSaver, type FileSaver } from '../platform/file-saver';

export const DEFAULT_MEDIA_FILE_NAME = 'korvel-image.jpg';

// Characters no common file system accepts in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The suggested name with forbidden characters replaced by "_"; never empty. */
export function sanitizeMediaFileName(name: string): string {
  const cleaned = name.replace(FORBIDDEN, '_').trim();
  return cleaned === '' ? DEFAULT_MEDIA_FILE_NAME : cleaned;
}

/** True when the user chose a place and the bytes were stored, false when they cancelled. */
export function saveMediaFile(
  bytes: Uint8Array,
  suggestedName: string,
  saver: FileSaver = fileSaver(),
): Promise<boolean> {
  return saver.save(bytes, sanitizeMediaFileName(suggestedName));
}
