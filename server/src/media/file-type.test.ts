/*
 * Feeds short hand-made file heads and declared types to the detector and compares the type it
 * settles on. The first table holds heads with a known signature, where the bytes decide and the
 * declared type can only turn an MP4 or WebM from video to audio. The second holds heads that
 * match no signature, so the outcome rests on the declared type alone.
 */
import { describe, expect, it } from 'vitest';
import { detectFileType } from './file-type.js';

/**
 * Latin-1 turns each character into one byte, so text and raw numbers can be mixed without
 * shifting later offsets.
 */
function bytes(...parts: (string | number[])[]): Buffer {
  return Buffer.concat(
    parts.map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
    ),
  );
}

/**
 * Four leading bytes put 'ftyp' at offset 4 and the brand at offset 8, where detection reads them.
 * A brand must be exactly four characters, hence the trailing spaces in 'M4A ' and 'qt  '.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

describe('detectFileType', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), undefined, 'image/jpeg', 'image'],
    [
      'png',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      undefined,
      'image/png',
      'image',
    ],
    ['gif', bytes('GIF89a'), 'application/octet-stream', 'image/gif', 'image'],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), undefined, 'image/webp', 'image'],
    ['heic', ftyp('heic'), 'image/heic', 'image/heic', 'image'],
    ['wav', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), undefined, 'audio/wav', 'audio'],
    ['mp4 video', ftyp('isom'), 'video/mp4', 'video/mp4', 'video'],
    ['mp4 declared as sound', ftyp('isom'), 'audio/mp4', 'audio/mp4', 'audio'],
    ['m4a', ftyp('M4A '), 'application/octet-stream', 'audio/mp4', 'audio'],
    ['quicktime', ftyp('qt  '), undefined, 'video/quicktime', 'video'],
    [
      'webm',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'),
      undefined,
      'video/webm',
      'video',
    ],
    [
      'webm voice',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'),
      'audio/webm',
      'audio/webm',
      'audio',
    ],
    ['ogg', bytes('OggS', [0, 2]), 'audio/ogg', 'audio/ogg', 'audio'],
    ['mp3 with tag', bytes('ID3', [4, 0]), undefined, 'audio/mpeg', 'audio'],
    ['mp3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), undefined, 'audio/mpeg', 'audio'],
    ['pdf', bytes('%PDF-1.7'), 'text/html', 'application/pdf', 'file'],
  ])('%s', (_name, head, declared, mime, kind) => {
    expect(detectFileType(head, declared)).toEqual({ mime, kind });
  });

  it.each([
    ['html declared as html', '<!doctype html><script>', 'text/html', 'application/octet-stream'],
    ['svg declared as svg', '<svg onload=alert(1)>', 'image/svg+xml', 'application/octet-stream'],
    ['script declared as image', 'alert(1)', 'image/png', 'application/octet-stream'],
    [
      'xhtml with parameters',
      '<html>',
      'application/xhtml+xml; charset=utf-8',
      'application/octet-stream',
    ],
    ['javascript', 'alert(1)', 'text/javascript', 'application/octet-stream'],
    ['malformed type', 'x', 'not a type', 'application/octet-stream'],
    ['plain text', 'hello', 'text/plain', 'text/plain'],
    ['office document', 'PK?', 'application/vnd.ms-excel', 'application/vnd.ms-excel'],
  ])('unproven or active content: %s', (_name, head, declared, mime) => {
    // The kind is 'file' in every row: 'alert(1)' declared as image/png must not count as an
    // image.
    expect(detectFileType(Buffer.from(head), declared)).toEqual({ mime, kind: 'file' });
  });
});
