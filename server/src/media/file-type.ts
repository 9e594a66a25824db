import type { AttachmentKind } from '../db/attachments.js';

export interface DetectedType {
  mime: string;
  kind: AttachmentKind;
}

/** Bytes needed by `detectFileType`; the upload keeps at least this much of the head. */
export const SNIFF_BYTES = 64;

const FTYP_IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const FTYP_AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString('latin1');
}

function startsWith(head: Buffer, bytes: readonly number[], offset = 0): boolean {
  if (head.length < offset + bytes.length) return false;
  return bytes.every((value, index) => head[offset + index] === value);
}

/** The container or codec the bytes prove, or none when the magic numbers are unknown. */
function sniff(head: Buffer): DetectedType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', kind: 'image' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { mime: 'image/png', kind: 'image' };
  }
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return { mime: 'image/gif', kind: 'image' };
  if (ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP') return { mime: 'image/webp', kind: 'image' };
    if (form === 'WAVE') return { mime: 'audio/wav', kind: 'audio' };
    if (form === 'AVI ') return { mime: 'video/x-msvideo', kind: 'video' };
  }
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (FTYP_IMAGE_BRANDS.has(brand)) {
      return {
        mime: brand.startsWith('mif') || brand.startsWith('msf') ? 'image/heif' : 'image/heic',
        kind: 'image',
      };
    }
    if (brand === 'avif' || brand === 'avis') return { mime: 'image/avif', kind: 'image' };
    if (FTYP_AUDIO_BRANDS.has(brand)) return { mime: 'audio/mp4', kind: 'audio' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', kind: 'video' };
    if (brand.startsWith('3g')) return { mime: 'video/3gpp', kind: 'video' };
    return { mime: 'video/mp4', kind: 'video' };
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // Matroska and WebM share the EBML header; the doc type names which.
    const isWebm = head.subarray(0, SNIFF_BYTES).includes(Buffer.from('webm', 'latin1'));
    return { mime: isWebm ? 'video/webm' : 'video/x-matroska', kind: 'video' };
  }
  if (ascii(head, 0, 4) === 'OggS') return { mime: 'audio/ogg', kind: 'audio' };
  if (ascii(head, 0, 4) === 'fLaC') return { mime: 'audio/flac', kind: 'audio' };
  if (ascii(head, 0, 3) === 'ID3') return { mime: 'audio/mpeg', kind: 'audio' };
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // MPEG audio frame sync; layer bits 00 with the ADTS pattern mean AAC.
    const isAdts = (head[1] & 0xf6) === 0xf0;
    return { mime: isAdts ? 'audio/aac' : 'audio/mpeg', kind: 'audio' };
  }
  if (ascii(head, 0, 5) === '%PDF-') return { mime: 'application/pdf', kind: 'file' };
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return { mime: 'application/zip', kind: 'file' };
  return undefined;
}

// Anything a browser might render as a document or run as a script from our origin.
const ACTIVE_CONTENT = /html|xml|svg|script|ecmascript|x-shockwave|pdf\+|multipart/i;
const MIME_SYNTAX = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

function normaliseMime(declared: string | undefined): string | undefined {
  const bare = declared?.split(';')[0]?.trim().toLowerCase();
  return bare && MIME_SYNTAX.test(bare) ? bare : undefined;
}

/**
 * The type a stored file is served with. Media kinds come only from the bytes; the declared
 * type settles containers that hold either sound or picture (MP4, WebM, Ogg). Other files
 * keep a harmless declared type, and nothing that could render as a page survives.
 */
export function detectFileType(head: Buffer, declaredMime?: string): DetectedType {
  const declared = normaliseMime(declaredMime);
  const sniffed = sniff(head);
  if (sniffed) {
    const declaredFamily = declared?.split('/')[0];
    if (sniffed.kind === 'video' && declaredFamily === 'audio' && /mp4|webm/.test(sniffed.mime)) {
      return { mime: sniffed.mime.replace('video/', 'audio/'), kind: 'audio' };
    }
    if (sniffed.mime === 'audio/ogg' && declaredFamily === 'video') {
      return { mime: 'video/ogg', kind: 'video' };
    }
    return sniffed;
  }
  if (!declared || ACTIVE_CONTENT.test(declared) || /^(image|audio|video)\//.test(declared)) {
    return { mime: 'application/octet-stream', kind: 'file' };
  }
  return { mime: declared, kind: 'file' };
}
