// The service as a whole: the served client, headers, error mapping, and a restart on the same data.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, TEST_PASSWORD, type TestService } from './harness.js';
import { TestSocket, type Event } from './socket-client.js';

describe('the served client', () => {
  let service: TestService;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'korvel-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(
      join(clientDir, 'index.html'),
      '<!doctype html><title>Korvel</title><script src="/config.js"></script>',
    );
    writeFileSync(join(clientDir, 'assets', 'app-B3x9Qk_w.js'), 'console.log(1)');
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
    expect(await socket.closed()).toBe(1001);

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
