import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  jsonResponse,
  startRecordingServer,
  unreachableUrl,
  type CannedResponse,
  type RecordingServer,
} from '../test-support/recording-server';
import { ApiClient, ApiException } from './api-client';

// Cyrillic text in windows-1251: А..я are 0xC0..0xFF, Ё 0xA8, ё 0xB8.
function windows1251(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code < 0x80) return code;
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    if (char === 'Ё') return 0xa8;
    if (char === 'ё') return 0xb8;
    throw new Error(`not in the test encoder: ${char}`);
  });
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the request to fail');
}

let server: RecordingServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  client = new ApiClient(server.url);
});

describe('ApiClient response decoding', () => {
  it.each<[string, CannedResponse, string, number]>([
    [
      'HTML body on 500',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Oops</h1>' },
      'Ошибка сервера (500)',
      500,
    ],
    [
      'JSON object with "error" on 409',
      jsonResponse({ error: 'Имя занято' }, 409),
      'Имя занято',
      409,
    ],
    ['non-text "error" member', jsonResponse({ error: 42 }, 422), '42', 422],
    ['"error" null', jsonResponse({ error: null }, 400), 'Ошибка сервера', 400],
    ['object without "error"', jsonResponse({ detail: 'x' }, 403), 'Ошибка сервера', 403],
    ['JSON array body', jsonResponse([{ error: 'no' }], 401), 'Ошибка сервера', 401],
    ['empty body on 502', { status: 502 }, 'Ошибка сервера', 502],
    [
      'windows-1251 JSON error',
      {
        status: 400,
        headers: { 'content-type': 'application/json; charset=windows-1251' },
        body: windows1251('{"error":"Неверный пароль, ещё раз"}'),
      },
      'Неверный пароль, ещё раз',
      400,
    ],
    [
      'UTF-8 JSON without a charset',
      {
        status: 400,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{"error":"Привет"}'),
      },
      'Привет',
      400,
    ],
    [
      'Latin-1 fallback for another type without a charset',
      {
        status: 400,
        headers: { 'content-type': 'text/plain' },
        body: Uint8Array.from(
          [...'{"error":"caf'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x22, 0x7d]),
        ),
      },
      'café',
      400,
    ],
  ])('%s', async (_name, response, message, status) => {
    server.respond = () => response;
    const error = await failure(client.get('/api/thing'));
    expect(error.message).toBe(message);
    expect(String(error)).toBe(message);
    expect(error.statusCode).toBe(status);
  });

  it.each<[string, CannedResponse, object]>([
    ['204 without body', { status: 204 }, {}],
    ['200 with an array', jsonResponse([1, 2]), {}],
    ['200 with unparsable text', { status: 200, body: 'not json' }, {}],
    ['201 with an object', jsonResponse({ id: 7, name: 'x' }, 201), { id: 7, name: 'x' }],
  ])('2xx: %s', async (_name, response, expected) => {
    server.respond = () => response;
    await expect(client.post('/api/thing')).resolves.toEqual(expected);
  });

  it('reports an unreachable service without a status', async () => {
    const offline = new ApiClient(await unreachableUrl());
    const error = await failure(offline.get('/api/me'));
    expect(error.message).toBe('Не удалось связаться с сервером Korvel');
    expect(error.statusCode).toBeUndefined();
    const upload = await failure(offline.uploadFile(new Uint8Array([1]), 'a.bin', 'x/y'));
    expect(upload.message).toBe('Не удалось загрузить файл');
    expect(upload.statusCode).toBeUndefined();
  });

  it('fails every request after close()', async () => {
    client.close();
    const error = await failure(client.get('/api/me'));
    expect(error.message).toBe('Не удалось связаться с сервером Korvel');
    expect(server.requests).toHaveLength(0);
  });
});

describe('ApiClient requests', () => {
  it('sends the identifying headers only when set and non-empty', async () => {
    await client.get('/api/me');
    client.token = 'tok';
    client.clientId = '0123456789abcdef0123456789abcdef';
    await client.get('/api/me');
    client.token = '';
    client.clientId = '';
    await client.get('/api/me');

    const [anonymous, signedIn, emptied] = server.requests.map((r) => r.headers);
    expect(anonymous.authorization).toBeUndefined();
    expect(anonymous['x-korvel-client-id']).toBeUndefined();
    expect(anonymous.accept).toBe('application/json');
    expect(signedIn.authorization).toBe('Bearer tok');
    expect(signedIn['x-korvel-client-id']).toBe('0123456789abcdef0123456789abcdef');
    expect(emptied.authorization).toBeUndefined();
    expect(emptied['x-korvel-client-id']).toBeUndefined();
    expect(client.authorizationHeaders).toEqual({});
  });

  it('sends a JSON body with its content type, and none without a body', async () => {
    await client.get('/api/a');
    await client.post('/api/b');
    await client.patch('/api/c', { name: 'Ёлка', n: [1] });
    await client.delete('/api/d', { body: { session_id: 's1' } });
    const [get, bare, patch, del] = server.requests;
    expect(get.headers['content-type']).toBeUndefined();
    expect(bare.method).toBe('POST');
    expect(bare.headers['content-type']).toBeUndefined();
    expect(bare.body.length).toBe(0);
    expect(patch.method).toBe('PATCH');
    expect(patch.headers['content-type']).toBe('application/json');
    expect(JSON.parse(patch.body.toString('utf8'))).toEqual({ name: 'Ёлка', n: [1] });
    expect(del.method).toBe('DELETE');
    expect(JSON.parse(del.body.toString('utf8'))).toEqual({ session_id: 's1' });
  });

  it('replaces the query of the path by the given one, in order', async () => {
    await client.get('/api/users/search?stale=1', { query: { q: 'анна b', limit: '10' } });
    await client.get('/api/plain?kept=1');
    expect(server.requests[0].url).toBe('/api/users/search?q=%D0%B0%D0%BD%D0%BD%D0%B0+b&limit=10');
    expect(server.requests[1].url).toBe('/api/plain?kept=1');
  });

  it('keeps the token a request started with', async () => {
    client.token = 'old';
    const pending = client.get('/api/me');
    client.token = 'new';
    await pending;
    expect(server.requests[0].headers.authorization).toBe('Bearer old');
  });

  it('resolves paths against the base URL', () => {
    expect(client.resolve('/api/attachments/a%20b').toString()).toBe(
      `${server.url}/api/attachments/a%20b`,
    );
  });

  it('uploads one multipart part named "file" with name, type and bytes', async () => {
    server.respond = () => jsonResponse({ url: '/api/attachments/x', name: 'фото.png' });
    client.token = 'tok';
    client.clientId = 'cid';
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const result = await client.uploadFile(bytes, 'фото.png', 'image/png');
    expect(result).toEqual({ url: '/api/attachments/x', name: 'фото.png' });

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/messages/upload');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['x-korvel-client-id']).toBe('cid');
    expect(request.headers.accept).toBe('application/json');
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': contentType },
    }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('фото.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('decodes an upload failure like any other response', async () => {
    server.respond = () => jsonResponse({ error: 'Файл слишком большой' }, 413);
    const error = await failure(client.uploadFile(new Uint8Array(4), 'a.bin', 'not a type'));
    expect(error.message).toBe('Файл слишком большой');
    expect(error.statusCode).toBe(413);
    const form = await new Response(new Uint8Array(server.requests[0].body), {
      headers: { 'content-type': server.requests[0].headers['content-type'] ?? '' },
    }).formData();
    expect((form.get('file') as File).type).toBe('application/octet-stream');
  });
});
