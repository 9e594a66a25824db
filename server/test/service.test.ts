// The service as a whole: the served client, headers, error mapping, and a restart on the same data.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE_SERVICE_RESTART } from '../../shared/realtime-protocol.js';
import { startTestService, TEST_PASSWORD, type TestService } from './harness.js';
import { TestSocket, type Event } from './socket-client.js';

/** A GET whose body comes back as sent, not decoded as fetch() would. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

function decoded(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/** The page's own inline script, as the build writes one. */
const PAGE_SCRIPT = 'try{localStorage.getItem("k")}catch{}';
const LOGIN_SCRIPT = `export const login = ${JSON.stringify('вход '.repeat(400))};\n`;
const THEME_CSS = `.korvel-login { color: #fff; }\n`.repeat(60);

describe('the served client', () => {
  let service: TestService;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'korvel-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(
      join(clientDir, 'index.html'),
      `<!doctype html><title>Korvel</title><script>${PAGE_SCRIPT}</script><script src="/config.js"></script>`,
    );
    writeFileSync(join(clientDir, 'assets', 'app-B3x9Qk_w.js'), 'console.log(1)');
    // As the build leaves them: a bundle with both compressed copies, a style sheet with gzip only.
    writeFileSync(join(clientDir, 'assets', 'login-Dk3mQ9a_.js'), LOGIN_SCRIPT);
    writeFileSync(
      join(clientDir, 'assets', 'login-Dk3mQ9a_.js.br'),
      brotliCompressSync(LOGIN_SCRIPT),
    );
    writeFileSync(join(clientDir, 'assets', 'login-Dk3mQ9a_.js.gz'), gzipSync(LOGIN_SCRIPT));
    writeFileSync(join(clientDir, 'assets', 'theme-Q1w2E3r4.css'), THEME_CSS);
    writeFileSync(join(clientDir, 'assets', 'theme-Q1w2E3r4.css.gz'), gzipSync(THEME_CSS));
    mkdirSync(join(clientDir, 'assets', 'sounds'));
    writeFileSync(join(clientDir, 'assets', 'sounds', 'aurora_tap.wav'), 'RIFF');
    service = await startTestService({
      clientDir,
      publicUrl: 'https://korvel.example',
      iceServers: [{ urls: ['stun:stun.example:3478', 'turn:turn.example'] }],
    });
  });

  afterAll(async () => {
    await service.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  test.each(['/', '/chat/123', '/settings/privacy'])(
    '%s serves index.html with a strict policy',
    async (path) => {
      const response = await fetch(service.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Korvel</title>');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self' ws: wss:");
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      // The page's own inline script runs by its hash; no other inline script is allowed.
      const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
      const pageHash = createHash('sha256').update(PAGE_SCRIPT).digest('base64');
      expect(scriptSources).toEqual(["'self'", `'sha256-${pageHash}'`]);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  test('hashed bundles are cached for good, files under their own names are revalidated', async () => {
    const bundle = await fetch(`${service.url}/assets/app-B3x9Qk_w.js`);
    expect(await bundle.text()).toBe('console.log(1)');
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    const sound = await fetch(`${service.url}/assets/sounds/aurora_tap.wav`);
    expect(sound.status).toBe(200);
    expect(sound.headers.get('cache-control')).toBe('no-cache');
  });

  test.each([
    ['br, gzip, deflate', '/assets/login-Dk3mQ9a_.js', 'br'],
    ['gzip;q=1, br;q=0.5', '/assets/login-Dk3mQ9a_.js', 'gzip'],
    ['gzip', '/assets/login-Dk3mQ9a_.js', 'gzip'],
    ['identity', '/assets/login-Dk3mQ9a_.js', null],
    ['br, gzip', '/assets/theme-Q1w2E3r4.css', 'gzip'],
    ['br', '/assets/theme-Q1w2E3r4.css', null],
  ])('Accept-Encoding "%s" for %s is answered with %s', async (accept, path, encoding) => {
    const response = await rawGet(service.url + path, { 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(response.headers['content-type']).toMatch(
      path.endsWith('.js') ? /^(text|application)\/javascript/ : /^text\/css/,
    );
    expect(response.headers['cache-control']).toContain('immutable');
    expect(decoded(encoding, response.body)).toBe(path.endsWith('.js') ? LOGIN_SCRIPT : THEME_CSS);
  });

  test('the page itself stays revalidated and says it varies by encoding', async () => {
    const response = await fetch(`${service.url}/chat/1`, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
  });

  test('a JSON answer over the threshold is compressed as asked, a small one goes out plain', async () => {
    const owner = await service.register('zipper_0');
    for (let i = 1; i < 16; i++) await service.register(`zipper_${i}`);
    const auth = { authorization: `Bearer ${owner.token}` };
    const list = `${service.url}/api/users/search?q=zipper&limit=50`;
    const plain = await rawGet(list, { ...auth, 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const users = (JSON.parse(plain.body.toString()) as { users: unknown[] }).users;
    expect(users.length).toBeGreaterThanOrEqual(15);

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await rawGet(list, { ...auth, 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(plain.body.length);
      expect(decoded(encoding, answer.body)).toBe(plain.body.toString());
    }

    const me = await rawGet(`${service.url}/api/me`, { ...auth, 'accept-encoding': 'br' });
    expect(me.status).toBe(200);
    expect(me.body.length).toBeLessThan(1024);
    expect(me.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(me.body.toString())).toMatchObject({ username: 'zipper_0' });
  });

  test('/config.js sets window.KORVEL_CONFIG from the settings', async () => {
    const script = await fetch(`${service.url}/config.js`).then((r) => r.text());
    const window: { KORVEL_CONFIG?: unknown } = {};
    new Function('window', script)(window);
    expect(window.KORVEL_CONFIG).toEqual({
      apiOrigin: 'https://korvel.example',
      webSocketUrl: 'wss://korvel.example/ws',
      publicSite: 'https://korvel.example',
      stunUrls: ['stun:stun.example:3478'],
    });
  });

  test.each([
    ['an unknown /api path', 'GET', '/api/nothing-here', undefined, 404, 'Не найдено'],
    ['a body that is not JSON', 'POST', '/api/auth/login', '{not json', 400, 'Некорректный JSON'],
    [
      'a body over the size limit',
      'POST',
      '/api/auth/login',
      JSON.stringify({ phone: 'x'.repeat(300000), password: 'p' }),
      413,
      'Слишком большой запрос',
    ],
  ])('%s answers {"error"} in Russian', async (_case, method, path, body, status, error) => {
    const response = await fetch(service.url + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });
});

test('everything survives a restart on the same data directory', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-restart-'));
  try {
    let service = await startTestService({ dataDir });
    const alice = await service.register('restart_alice');
    const bob = await service.register('restart_bob');
    const socket = await TestSocket.open(service.wsUrl, alice.token);
    socket.send({ type: 'message', to: bob.user.id, text: 'до перезапуска', client_id: 'rs-1' });
    const sent = await socket.next('message_sent');
    await service.request('POST', '/api/chat-folders', {
      token: alice.token,
      body: { name: 'Папка', chat_ids: [bob.user.id] },
    });
    await service.request('POST', `/api/conversations/${bob.user.id}/mute`, { token: alice.token });
    await service.close();
    expect(await socket.closed()).toBe(CLOSE_SERVICE_RESTART);

    service = await startTestService({ dataDir });
    try {
      expect((await service.request('GET', '/api/me', { token: alice.token })).body.username).toBe(
        'restart_alice',
      );
      const login = await service.request('POST', '/api/auth/login', {
        body: { phone: 'restart_bob', password: TEST_PASSWORD },
      });
      expect(login.status).toBe(200);
      const history = await service.request('GET', `/api/messages/${alice.user.id}`, {
        token: bob.token,
      });
      expect(history.body.messages).toEqual([
        expect.objectContaining({ id: sent.message_id, text: 'до перезапуска' }),
      ]);
      const folders = await service.request('GET', '/api/chat-folders', { token: alice.token });
      expect((folders.body.folders as Event[])[0]).toMatchObject({
        name: 'Папка',
        chat_ids: [bob.user.id],
      });
      const list = await service.request('GET', '/api/conversations', { token: bob.token });
      expect((list.body.conversations as Event[])[0]).toMatchObject({
        id: alice.user.id,
        unread_count: 1,
      });
      const archived = await service.request('GET', '/api/conversations', { token: alice.token });
      expect((archived.body.conversations as Event[])[0]).toMatchObject({ muted: true });
      // The same client id after the restart is still recognised.
      const again = await TestSocket.open(service.wsUrl, alice.token);
      again.send({ type: 'message', to: bob.user.id, text: 'до перезапуска', client_id: 'rs-1' });
      expect((await again.next('message_sent')).message_id).toBe(sent.message_id);
      await again.close();
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
