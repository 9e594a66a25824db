/*
 * Exercises uploading, serving, shrinking and listing message attachments over real HTTP and
 * socket connections. The first three suites each start one service in beforeAll, store sample
 * files and keep what their tests share, such as returned URLs and registered users; the last
 * starts its own service with a captured log. Sample bytes come from sharp, a hand-built PNG, a
 * short WAV header or plain text, and go in through upload, whose answer carries the
 * attachment_url that later requests use. Two tests also look into the service's data directory,
 * to see what a refused or repeated request leaves on disk.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import { TestSocket } from './socket-client.js';

/**
 * 65,536 bytes, handed to the first suite's service as its upload limit. The sample picture must
 * stay below it: 1000x500 pixels of one colour compress far enough for that.
 */
const LIMIT = 64 * 1024;

/**
 * Posts one file as the multipart part "file" and returns the status beside the parsed body, so
 * refusals can be compared like successes. An undefined token leaves the authorization header out.
 * The body is parsed as JSON whatever the status, so an answer that is not JSON makes the calling
 * test fail here.
 */
async function upload(
  service: TestService,
  token: string | undefined,
  bytes: Buffer,
  name: string,
  type: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  // No content-type is set by hand: fetch derives it from the FormData together with the boundary,
  // and a handwritten one would lack that boundary.
  const response = await fetch(`${service.url}/api/messages/upload`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function png(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .png()
    .toBuffer();
}

/** A PNG that declares its size but holds almost no pixels: enough for a header read. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The length field counts the data alone, while the checksum covers the type and the data but
    // not the length. With 13 data bytes the length says 13 and the CRC runs over 17 bytes.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height are big-endian and fill bytes 0 to 7; the five remaining bytes start at
  // offset 8 and say 8 bits per channel, RGB, with no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // The pixel data is 64 zero bytes, deflated. A real 10,000x10,000 RGB picture would need about
  // 300 million, so a full decode could not succeed, yet the header reads well.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A minimal RIFF/WAVE header is all type detection needs.
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WAVEfmt '),
  Buffer.alloc(32),
]);

describe('uploads and attachments', () => {
  let service: TestService;
  let anna: RegisteredUser;
  let picture: Buffer;
  let pictureUrl: string;

  // Starts the service with the small limit and stores the picture that the serving, range and
  // wrong-name tests fetch through pictureUrl. The name mixes Cyrillic letters, a space and a
  // digit, so those tests also go through an encoded URL.
  beforeAll(async () => {
    service = await startTestService({ uploadLimitBytes: LIMIT });
    anna = await service.register('anna_media');
    picture = await png(1000, 500);
    const answer = await upload(
      service,
      anna.token,
      picture,
      'закат 1.png',
      'application/octet-stream',
    );
    expect(answer.status).toBe(200);
    pictureUrl = String(answer.body.attachment_url);
  });
  afterAll(() => service.close());

  test('an upload answers the attachment as the composer reads it, typed by its bytes', async () => {
    // The declared type is the generic one and the extension is .bin, so the answer 'image' can
    // only come from the content.
    const answer = await upload(
      service,
      anna.token,
      picture,
      'photo.bin',
      'application/octet-stream',
    );
    expect(answer.body).toMatchObject({
      attachment_type: 'image',
      attachment_name: 'photo.bin',
      size: picture.length,
    });
    // The id is 22 base64url characters of 6 bits each, 132 bits, which is just enough to hold 16
    // bytes.
    expect(String(answer.body.attachment_url)).toMatch(
      /^\/api\/attachments\/[A-Za-z0-9_-]{22}\/photo\.bin$/,
    );
  });

  test('the same file uploaded twice gets two unrelated ids', async () => {
    const ids = await Promise.all(
      [1, 2].map(async () => {
        const answer = await upload(
          service,
          anna.token,
          Buffer.from('same'),
          'a.txt',
          'text/plain',
        );
        // Splitting '/api/attachments/<id>/a.txt' gives an empty string first, then 'api' and
        // 'attachments', so the id sits at index 3.
        return String(answer.body.attachment_url).split('/')[3];
      }),
    );
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.every((id) => Buffer.from(id, 'base64url').length === 16)).toBe(true);
  });

  test('uploads need a session and the multipart part "file"', async () => {
    expect((await upload(service, undefined, picture, 'a.png', 'image/png')).status).toBe(401);
    // This request carries a valid session, so the 400 is due to the part being called "other" and
    // not to the missing login checked above.
    const form = new FormData();
    form.append('other', new Blob(['x']), 'x.txt');
    const response = await fetch(`${service.url}/api/messages/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.token}` },
      body: form,
    });
    expect(response.status).toBe(400);
  });

  test('the size limit setting: exactly the limit passes, one byte more is refused', async () => {
    const fits = await upload(
      service,
      anna.token,
      Buffer.alloc(LIMIT, 1),
      'fits.bin',
      'application/octet-stream',
    );
    expect(fits.status).toBe(200);
    expect(fits.body.size).toBe(LIMIT);
    // Counted after the upload that fits, so the comparison below shows only what the refused one
    // adds.
    const before = readdirSync(join(service.dataDir, 'uploads')).length;
    const tooLarge = await upload(
      service,
      anna.token,
      Buffer.alloc(LIMIT + 1, 1),
      'big.bin',
      'application/octet-stream',
    );
    expect(tooLarge).toEqual({ status: 413, body: { error: 'Файл слишком большой' } });
    expect(readdirSync(join(service.dataDir, 'uploads')).length).toBe(before);
    // The oversized body may have been partly written before the limit was hit; an empty .incoming
    // shows that no partial file stays behind.
    expect(readdirSync(join(service.dataDir, 'uploads', '.incoming'))).toEqual([]);
  });

  test('an image is served inline with its type; anyone holding the URL may fetch it', async () => {
    // Sent without a token on purpose: knowing the URL is enough to read the attachment.
    const response = await fetch(service.url + pictureUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(Buffer.from(await response.arrayBuffer()).equals(picture)).toBe(true);
  });

  // Each row gives a label, the content, the file name and the declared type. In the last row both
  // name and type claim PNG while the bytes are plain text, and the bytes decide.
  test.each([
    [
      'an HTML page',
      '<!doctype html><script>alert(document.cookie)</script>',
      'page.html',
      'text/html',
    ],
    [
      'an SVG picture',
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
      'pic.svg',
      'image/svg+xml',
    ],
    ['a script claiming to be an image', 'alert(1)', 'x.png', 'image/png'],
  ])('%s is stored as a file and served as an inert download', async (_case, text, name, type) => {
    const answer = await upload(service, anna.token, Buffer.from(text), name, type);
    expect(answer.body.attachment_type).toBe('file');
    // Four headers work together here: the generic type and the attachment disposition make the
    // browser download the file, nosniff stops it from guessing HTML, and the sandbox policy
    // restricts the content should it be opened after all.
    const response = await fetch(service.url + String(answer.body.attachment_url));
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });

  test('a byte range is answered with 206 and only those bytes', async () => {
    // Both ends of an HTTP range are inclusive, so 1-3 means three bytes, while the end of
    // subarray is exclusive: hence subarray(1, 4).
    const response = await fetch(service.url + pictureUrl, { headers: { range: 'bytes=1-3' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 1-3/${picture.length}`);
    expect(Buffer.from(await response.arrayBuffer()).equals(picture.subarray(1, 4))).toBe(true);
    // Offsets run from 0 to length - 1, so a range starting at the length is the first one that
    // cannot be satisfied.
    const beyond = await fetch(service.url + pictureUrl, {
      headers: { range: `bytes=${picture.length}-` },
    });
    expect(beyond.status).toBe(416);
  });

  // An encoded slash does not separate path segments for the URL parser, so '..%2F' stays in the
  // path that fetch sends instead of being collapsed beforehand. The row of 22 letters A has the
  // shape of a real id but was never given out.
  test.each([
    '/api/attachments/..%2F..%2Fsecret.key/x',
    '/api/attachments/%2e%2e/secret.key',
    '/api/attachments/..%2Fkorvel.sqlite3/x',
    '/api/attachments/.incoming/x',
    '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/x.png',
    '/avatars/..%2Fsecret.key',
    '/avatars/%2e%2e%2fsecret.key',
  ])('traversal and guessing are refused: %s', async (path) => {
    // Any 4xx will do, since a path may fail as malformed or as unknown. The JSON content type
    // shows that an error came back and not the bytes of a file.
    const response = await fetch(service.url + path);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type')).toMatch(/json/);
  });

  // The lengths are 176 + 4 = 180, 6 * 29 + 4 = 178 and 2 * 88 + 4 = 180 characters. In UTF-8 the
  // CJK name takes 3 * 176 + 4 = 532 bytes, more than the 255 that common file systems allow for
  // one file name, and its percent-encoded form in the URL is longer still.
  test.each([
    ['Latin', `${'a'.repeat(176)}.pdf`],
    ['Cyrillic', `${'отчёт '.repeat(29)}.pdf`],
    ['CJK', `${'報告'.repeat(88)}.pdf`],
  ])('a %s name of up to 180 characters is served under its URL', async (_script, name) => {
    expect(name.length).toBeGreaterThan(100);
    expect(name.length).toBeLessThanOrEqual(180);
    const answer = await upload(
      service,
      anna.token,
      Buffer.from('%PDF-1.4 x'),
      name,
      'application/pdf',
    );
    expect(answer.body.attachment_name).toBe(name);
    const response = await fetch(service.url + String(answer.body.attachment_url));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('%PDF-1.4 x');
  });

  test('an attachment is found only under its own name', async () => {
    // Swaps the last path segment and keeps the id, so a valid id alone does not open the file.
    const wrongName = pictureUrl.replace(/\/[^/]+$/, '/other.png');
    expect((await fetch(service.url + wrongName)).status).toBe(404);
  });
});

describe('thumbnails', () => {
  let service: TestService;
  let pictureUrl: string;
  let fileUrl: string;

  // Stores one 2:1 picture and one PDF through the upload route. The avatar is written straight
  // into the data directory instead, so its thumbnail test depends on that folder name and file
  // name.
  beforeAll(async () => {
    service = await startTestService();
    const anna = await service.register('anna_thumbs');
    pictureUrl = String(
      (await upload(service, anna.token, await png(1000, 500), 'wide.png', 'image/png')).body
        .attachment_url,
    );
    fileUrl = String(
      (await upload(service, anna.token, Buffer.from('%PDF-1.4'), 'doc.pdf', 'application/pdf'))
        .body.attachment_url,
    );
    writeFileSync(join(service.dataDir, 'avatars', 'face.png'), await png(300, 300));
  });
  afterAll(() => service.close());

  // The address is encoded as one parameter value; otherwise the '?v=3' of an avatar would become
  // part of the outer query. Width also takes a string so that empty and non-numeric values can be
  // sent.
  const thumbnail = (url: string, width: string | number) =>
    fetch(`${service.url}/api/media/thumbnail?url=${encodeURIComponent(url)}&width=${width}`);

  // Each row is the width asked for, then the width and height expected. 300 goes up to the step
  // 384 and 513 to 768, with half of that as height because the source is 1000x500. 5000 ends at
  // 1000, the source's own width, so a picture is not enlarged.
  test.each([
    [300, 384, 192],
    [64, 64, 32],
    [513, 768, 384],
    [5000, 1000, 500],
  ])(
    'asked for %i pixels, the width snaps to the step and keeps the aspect',
    async (asked, width, height) => {
      const response = await thumbnail(pictureUrl, asked);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/webp');
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([width, height]);
    },
  );

  test('a thumbnail is made once and then served from the disk cache', async () => {
    const cache = join(service.dataDir, 'thumbnails');
    // 200 and 250 both snap to 256 and are requested at the same moment, so two requests race for
    // one cache entry and a single file must result.
    await Promise.all([thumbnail(pictureUrl, 200), thumbnail(pictureUrl, 250)]);
    // This counts the 256 files of all sources, so a test placed earlier that makes such a
    // thumbnail of another picture would break the expected 1.
    const files = readdirSync(cache).filter((name) => name.endsWith('-256.webp'));
    expect(files).toHaveLength(1);
    expect((await thumbnail(pictureUrl, 256)).status).toBe(200);
    expect(readdirSync(cache).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  test('avatars get thumbnails too, with a cache-busting version', async () => {
    // The version query is accepted on an avatar address, whereas the next table shows '?size=big'
    // on an attachment being refused.
    const response = await thumbnail('/avatars/face.png?v=3', 64);
    expect(response.status).toBe(200);
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(64);
    const avatar = await fetch(`${service.url}/avatars/face.png`);
    expect(avatar.headers.get('content-type')).toBe('image/png');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has filled pictureUrl and fileUrl; plain values would be undefined.
  test.each([
    ['another host', () => 'https://evil.example/api/attachments/x/y.png', 256],
    ['another path of ours', () => '/api/users/search', 256],
    ['a foreign query parameter', () => `${pictureUrl}?size=big`, 256],
    ['a climb out of the folder', () => '/api/attachments/../../secret.key', 256],
    ['a protocol-relative address', () => '//evil.example/avatars/x.png', 256],
    ['a missing width', () => pictureUrl, ''],
    ['a width that is no number', () => pictureUrl, 'wide'],
    ['a file that is no image', () => fileUrl, 256],
  ])('refuses %s with 400', async (_case, url, width) => {
    const response = await thumbnail(url(), width);
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { error?: unknown }).error).toBe('string');
  });

  test('a source of more than 64 megapixels is refused before it is decoded', async () => {
    const anna = await service.register('anna_huge');
    // 10,000 x 10,000 is 100 megapixels, above the bound of 64. The upload still accepts it as an
    // image, so the refusal belongs to the thumbnail route.
    const huge = await upload(
      service,
      anna.token,
      pngHeader(10_000, 10_000),
      'huge.png',
      'image/png',
    );
    expect(huge.body.attachment_type).toBe('image');
    const started = Date.now();
    const response = await thumbnail(String(huge.body.attachment_url), 256);
    expect(response.status).toBe(413);
    // The time bound backs up the status: a refusal based on the header needs no work on the
    // pixels.
    expect(Date.now() - started).toBeLessThan(2000);
    // Pictures within the bound are still made.
    expect((await thumbnail(pictureUrl, 128)).status).toBe(200);
  });

  test('an unknown attachment gives 404', async () => {
    expect((await thumbnail('/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/a.png', 64)).status).toBe(404);
  });
});

describe('shared items of a dialogue', () => {
  let service: TestService;
  let anna: RegisteredUser;
  let boris: RegisteredUser;
  let clara: RegisteredUser;

  // Sends six messages from Anna to Boris: two pictures, one text with addresses, one PDF, one
  // plain text and one voice file. Clara gets none. The counts and lists in this suite follow from
  // exactly this set.
  beforeAll(async () => {
    service = await startTestService();
    // Registration runs in parallel, but Promise.all keeps the order of its input, so each name
    // lands in the matching variable.
    [anna, boris, clara] = await Promise.all(
      ['anna_shared', 'boris_shared', 'clara_shared'].map((name) => service.register(name)),
    );
    const socket = await TestSocket.open(service.wsUrl, anna.token);
    const send = async (text: string, attachment?: Record<string, unknown>) => {
      const clientId = `c-${Math.random()}`;
      socket.send({ type: 'message', to: boris.user.id, text, client_id: clientId, ...attachment });
      // Waiting for the confirmation with this client_id finishes one message before the next is
      // sent. Without it, the newest-first order tested below would not be certain.
      await socket.next('message_sent', (event) => event.client_id === clientId);
    };
    const attach = async (bytes: Buffer, name: string, type: string) => {
      const body = (await upload(service, anna.token, bytes, name, type)).body;
      return {
        attachment_url: body.attachment_url,
        attachment_type: body.attachment_type,
        attachment_name: body.attachment_name,
      };
    };
    await send('', await attach(await png(20, 20), 'one.png', 'image/png'));
    await send('смотри https://example.org/a и www.example.net.', undefined);
    await send('', await attach(Buffer.from('%PDF-1.4 x'), 'report.pdf', 'application/pdf'));
    await send('просто текст без ссылок');
    await send('', await attach(WAV, 'voice.wav', 'audio/wav'));
    await send('', await attach(await png(30, 10), 'two.png', 'image/png'));
    await socket.close();
  });
  afterAll(() => service.close());

  // The path names the other side and the token names the reader, so swapping both reads the same
  // dialogue from its other end.
  const shared = (token: string, peer: string, query: string) =>
    service.request('GET', `/api/messages/${peer}/media?${query}`, { token });

  test('the summary counts each kind, from either side of the dialogue', async () => {
    // The text message holds two addresses but counts as one link, because messages are counted.
    // The plain text counts nowhere.
    const expected = { media: 2, files: 1, links: 1, voice: 1 };
    expect((await shared(anna.token, boris.user.id, 'summary=1')).body).toEqual(expected);
    expect((await shared(boris.token, anna.user.id, 'summary=1')).body).toEqual(expected);
  });

  test('media are listed newest first, within the limit', async () => {
    const { body } = await shared(boris.token, anna.user.id, 'kind=media&limit=4');
    const items = body.items as Record<string, unknown>[];
    expect(items.map((item) => item.attachment_name)).toEqual(['two.png', 'one.png']);
    expect(items[0]).toMatchObject({ attachment_type: 'image', from_id: anna.user.id });
    // With a limit of 1, one of the two pictures is left out, while the limit of 4 above has room
    // to spare.
    const one = (await shared(boris.token, anna.user.id, 'kind=media&limit=1')).body.items;
    expect(one).toHaveLength(1);
  });

  test.each([
    ['files', ['report.pdf']],
    ['voice', ['voice.wav']],
  ])('kind %s lists its attachments', async (kind, names) => {
    const items = (await shared(anna.token, boris.user.id, `kind=${kind}&limit=120`)).body
      .items as Record<string, unknown>[];
    expect(items.map((item) => item.attachment_name)).toEqual(names);
  });

  test('links list the messages with addresses and the addresses found', async () => {
    const items = (await shared(anna.token, boris.user.id, 'kind=links&limit=120')).body
      .items as Record<string, unknown>[];
    expect(items).toHaveLength(1);
    expect(items[0].urls).toEqual(['https://example.org/a', 'https://www.example.net']);
  });

  test('someone outside the dialogue sees only their own (empty) one', async () => {
    // Clara names Anna, then Boris, as the peer, which selects her own dialogues with them. So she
    // gets zeros and an empty list instead of an error.
    expect((await shared(clara.token, anna.user.id, 'summary=1')).body).toEqual({
      media: 0,
      files: 0,
      links: 0,
      voice: 0,
    });
    expect((await shared(clara.token, boris.user.id, 'kind=media')).body.items).toEqual([]);
  });

  test('shared items need a session and a known kind', async () => {
    // Calls the service directly because the shared helper attaches a token.
    expect(
      (await service.request('GET', `/api/messages/${boris.user.id}/media?kind=media`)).status,
    ).toBe(401);
    expect((await shared(anna.token, boris.user.id, 'kind=stickers')).status).toBe(400);
  });
});

describe('aborted uploads', () => {
  test('are logged as a client abort at info, with no error and no stack', async () => {
    const lines: Record<string, unknown>[] = [];
    // Collects the service's log as parsed objects. One chunk may hold several lines, so it is
    // split and empty pieces are dropped.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        done();
      },
    });
    const service = await startTestService({}, { logLevel: 'info', logStream });
    try {
      const anna = await service.register('anna_aborts');
      const port = Number(new URL(service.url).port);
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          // Speaks HTTP by hand because the request has to break off midway: the header promises
          // 1,000,000 bytes, about 20,000 are sent, and the socket is destroyed 100 ms later while
          // the server still waits for the rest.
          const socket = connect({ host: '127.0.0.1', port }, () => {
            socket.write(
              'POST /api/messages/upload HTTP/1.1\r\nHost: korvel\r\n' +
                `Authorization: Bearer ${anna.token}\r\n` +
                'Content-Type: multipart/form-data; boundary=XyZ\r\nContent-Length: 1000000\r\n\r\n' +
                '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n' +
                'Content-Type: application/octet-stream\r\n\r\n' +
                'x'.repeat(20000),
            );
            setTimeout(() => socket.destroy(), 100);
          });
          // A socket error without a listener would be thrown and end the run. Close follows an
          // error too, so the promise settles either way.
          socket.on('error', () => undefined);
          socket.once('close', () => resolve());
        });
      }
      // The server notices the last disconnect a little later than the client, so its log line
      // needs time to arrive before the counting.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const aborts = lines.filter((line) => line.msg === 'client aborted the request');
      expect(aborts).toHaveLength(5);
      // Level 30 is the info of the test's title. Nothing at 50 or above may appear, and the text
      // searched for below is the indented start of a stack frame.
      expect(aborts.every((line) => line.level === 30)).toBe(true);
      expect(lines.filter((line) => Number(line.level) >= 50)).toEqual([]);
      expect(lines.filter((line) => JSON.stringify(line).includes('    at '))).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
