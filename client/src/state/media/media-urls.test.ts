/*
 * Checks the address rules for remote media in the order a view would use them: a box size becomes
 * a pixel width, the width is rounded up to a thumbnail step, and the URL is either rewritten to
 * the thumbnail endpoint or left unscaled. The last group covers the name offered when a file is
 * saved. The base URL is passed in explicitly, so the tests do not depend on the configured media
 * services.
 */
import { describe, expect, it } from 'vitest';
import { imageTargetSize, thumbnailUrl, mediaSaveName, mediaUri } from './media-urls';

const BASE = 'https://korvel.example';
/**
 * Builds the expected address with URLSearchParams, as the code does, so the escaping and the
 * order of url before width match. The width given here is the step, not the requested width.
 */
const thumb = (path: string, width: number) =>
  `${BASE}/api/media/thumbnail?${new URLSearchParams({ url: path, width: String(width) })}`;

describe('thumbnailUrl', () => {
  it.each([
    [
      'a relative attachment',
      '/api/attachments/abc/cat.png',
      300,
      thumb('/api/attachments/abc/cat.png', 384),
    ],
    ['an absolute avatar', `${BASE}/avatars/u1.jpg`, 64, thumb('/avatars/u1.jpg', 64)],
    [
      'the version parameter v',
      '/api/attachments/a/b.png?v=2',
      65,
      thumb('/api/attachments/a/b.png?v=2', 128),
    ],
    [
      'version and rev together',
      '/avatars/x.png?version=1&rev=3',
      512,
      thumb('/avatars/x.png?version=1&rev=3', 512),
    ],
    ['an empty query', '/avatars/x.png?', 100, thumb('/avatars/x.png', 128)],
    ['a width above the last step', '/avatars/x.png', 2000, thumb('/avatars/x.png', 1600)],
    ['a width of exactly 1600', '/avatars/x.png', 1600, thumb('/avatars/x.png', 1600)],
    ['a fragment, which is dropped', '/avatars/x.png#frag', 10, thumb('/avatars/x.png', 64)],
  ])('scales %s', (_case, url, width, expected) => {
    // Widths go up to the nearest step: 65 becomes 128 and 300 becomes 384, while 2000 is held at
    // the last step, 1600. Only path and query are passed on, which drops the origin, a fragment
    // and a bare question mark.
    expect(thumbnailUrl(url, width, BASE)).toBe(expected);
  });

  it.each([
    [
      'another query parameter',
      '/api/attachments/a/b.png?token=1',
      `${BASE}/api/attachments/a/b.png?token=1`,
    ],
    ['a version plus another parameter', '/avatars/b.png?v=1&w=2', `${BASE}/avatars/b.png?v=1&w=2`],
    [
      'another host',
      'https://cdn.example/api/attachments/a.png',
      'https://cdn.example/api/attachments/a.png',
    ],
    [
      'another scheme',
      'http://korvel.example/avatars/a.png',
      'http://korvel.example/avatars/a.png',
    ],
    [
      'another port',
      'https://korvel.example:8443/avatars/a.png',
      'https://korvel.example:8443/avatars/a.png',
    ],
    [
      'user information',
      'https://me@korvel.example/avatars/a.png',
      'https://me@korvel.example/avatars/a.png',
    ],
    ['a path outside media', '/api/users/me', `${BASE}/api/users/me`],
    ['a look-alike prefix', '/api/attachmentsX/a.png', `${BASE}/api/attachmentsX/a.png`],
    [
      'the thumbnail endpoint itself',
      '/api/media/thumbnail?url=/avatars/a.png&width=64',
      `${BASE}/api/media/thumbnail?url=/avatars/a.png&width=64`,
    ],
  ])('leaves %s unscaled but resolved', (_case, url, expected) => {
    // Each row breaks one condition for scaling: same scheme, host and port, no user information,
    // only version parameters, and a path under a media prefix. The prefixes end in a slash, which
    // is what keeps '/api/attachmentsX/' out.
    expect(thumbnailUrl(url, 256, BASE)).toBe(expected);
  });

  it('gives a URL that does not resolve unchanged', () => {
    // The unclosed bracket makes the URL constructor throw, so there is no resolved address to
    // return.
    expect(thumbnailUrl('http://[bad', 256, BASE)).toBe('http://[bad');
  });

  it('keeps the port of a service on a non-default port', () => {
    const base = 'http://127.0.0.1:5173';
    // The expected query is written out by hand here, which pins the escaping of slashes as %2F
    // independently of the helper above.
    expect(thumbnailUrl('/api/attachments/a/b.png', 100, base)).toBe(
      `${base}/api/media/thumbnail?url=%2Fapi%2Fattachments%2Fa%2Fb.png&width=128`,
    );
  });
});

describe('imageTargetSize', () => {
  it.each([
    [48, 48, 3, true, 144],
    [260, 190, 1, true, 260],
    [260, 190, 1.5, true, 390],
    [10, 10, 1, true, 64],
    [2000, 1000, 2, true, 3200],
    [2000, 1000, 2, false, 4000],
    [5000, 100, 2, false, 8192],
  ])('%d x %d at ratio %d (thumbnail %s) wants %d pixels', (w, h, ratio, thumbnail, expected) => {
    // The larger side counts: 260 x 190 at 1.5 gives 390. Results stay between 64 and 3200 for
    // thumbnails, or 8192 otherwise, so 5000 at ratio 2 is cut from 10000 to 8192.
    expect(imageTargetSize(w, h, ratio, thumbnail)).toBe(expected);
  });

  it('a 48 x 48 thumbnail at ratio 3 asks for the 256 step', () => {
    const size = imageTargetSize(48, 48, 3, true);
    // 48 * 3 is 144, which is past the 128 step.
    expect(thumbnailUrl('/avatars/a.png', size, BASE)).toBe(thumb('/avatars/a.png', 256));
  });
});

describe('mediaSaveName', () => {
  const url = (path: string) => mediaUri(path, BASE);
  it.each([
    ['photo', '/api/attachments/1/IMG.PNG', 'photo.PNG'],
    ['photo', '/api/attachments/1/file', 'photo.jpg'],
    ['holiday.webp', '/api/attachments/1/x.png', 'holiday.webp'],
    ['Holiday.JPEG', '/api/attachments/1/x.png', 'Holiday.JPEG'],
    ['scan.pdf', '/api/attachments/1/x.gif', 'scan.pdf.gif'],
    ['   ', '/api/attachments/1/%D1%84%D0%BE%D1%82%D0%BE.heic', 'фото.heic'],
    [undefined, '/api/attachments/1/shot.avif', 'shot.avif'],
    [undefined, '/api/attachments/1/shot', 'shot.jpg'],
    [undefined, '/', 'image.jpg'],
  ])('name %j with path %s is offered as %j', (name, path, expected) => {
    // A name without an image extension takes the one from the URL path, case kept, or '.jpg' if
    // the path has none; 'scan.pdf' therefore becomes 'scan.pdf.gif'. A blank or absent name falls
    // back to the decoded last path segment.
    expect(mediaSaveName(name, url(path))).toBe(expected);
  });

  it('an invalid URL gives image.jpg', () => {
    expect(mediaSaveName(undefined, undefined)).toBe('image.jpg');
  });
});
