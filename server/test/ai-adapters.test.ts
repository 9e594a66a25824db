import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';

describe('AI adapters', () => {
  let service: TestService;
  let anna: RegisteredUser;
  let boris: RegisteredUser;

  beforeAll(async () => {
    service = await startTestService();
    [anna, boris] = await Promise.all([service.register('anna_ai'), service.register('boris_ai')]);
  });
  afterAll(() => service.close());

  test('the token is encrypted at rest and never part of an answer', async () => {
    const created = await service.request('POST', '/api/ai-adapters', {
      token: anna.token,
      body: {
        name: 'Мой DeepSeek',
        provider: 'deepseek',
        model: 'deepseek-chat',
        api_key: 'ds-secret-42',
      },
    });
    expect(created.status).toBe(200);
    expect(Object.keys(created.body).sort()).toEqual([
      'created_at',
      'id',
      'model',
      'name',
      'provider',
    ]);
    expect(created.body).toMatchObject({
      name: 'Мой DeepSeek',
      provider: 'deepseek',
      model: 'deepseek-chat',
    });
    const listed = await service.request('GET', '/api/ai-adapters', { token: anna.token });
    // The list also says which agents answer with each adapter (none yet).
    expect(listed.body.adapters).toEqual([{ ...created.body, used_by: [] }]);
    expect(JSON.stringify(listed.body)).not.toContain('ds-secret');
    const row = (await service.ctx.db
      .prepare('SELECT * FROM ai_adapters WHERE id = ?')
      .get(String(created.body.id))) as Record<string, string>;
    expect(JSON.stringify(row)).not.toContain('ds-secret');
    expect(service.ctx.secrets.decrypt(row.api_key_box)).toBe('ds-secret-42');
  });

  test('adapters are per user and only their owner deletes them', async () => {
    expect((await service.request('GET', '/api/ai-adapters', { token: boris.token })).body).toEqual(
      { adapters: [] },
    );
    const [adapter] = (await service.request('GET', '/api/ai-adapters', { token: anna.token })).body
      .adapters as Record<string, unknown>[];
    const path = `/api/ai-adapters/${String(adapter.id)}`;
    expect((await service.request('DELETE', path, { token: boris.token })).status).toBe(404);
    expect((await service.request('DELETE', path, { token: anna.token })).body).toEqual({
      ok: true,
    });
    expect((await service.request('GET', '/api/ai-adapters', { token: anna.token })).body).toEqual({
      adapters: [],
    });
  });

  test.each([
    [{ name: ' ', provider: 'openai', api_key: 'k' }],
    [{ name: 'A', provider: 'openai', api_key: '  ' }],
    [{ name: 'A', provider: 'open ai!', api_key: 'k' }],
    [{ name: 'A', provider: 'openai' }],
  ])('refuses %j', async (body) => {
    const answer = await service.request('POST', '/api/ai-adapters', { token: anna.token, body });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('releases', () => {
  test('the latest release comes from the settings', async () => {
    const service = await startTestService({
      releaseVersion: '1.4.2',
      releaseUrl: 'https://downloads.example/korvel-1.4.2.apk',
    });
    try {
      const answer = await service.request('GET', '/api/releases/latest?platform=android');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        version: '1.4.2',
        download_url: 'https://downloads.example/korvel-1.4.2.apk',
      });
    } finally {
      await service.close();
    }
  });

  test('without a configured release the answer is empty', async () => {
    const service = await startTestService({ releaseVersion: null, releaseUrl: null });
    try {
      const answer = await fetch(`${service.url}/api/releases/latest?platform=android`);
      expect(answer.status).toBe(204);
      expect(await answer.text()).toBe('');
    } finally {
      await service.close();
    }
  });
});
