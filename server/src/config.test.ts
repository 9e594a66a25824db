import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('loadConfig', () => {
  test('defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: null,
      uploadLimitBytes: 104857600,
      callRingTimeoutMs: 40000,
      iceServers: [{ urls: 'stun:stun.l.google.com:19302' }],
    });
    expect(config.clientDir).toMatch(/client[\\/]dist$/);
  });

  test('reads the environment', () => {
    const config = loadConfig({
      KORVEL_HOST: '0.0.0.0',
      KORVEL_PORT: '0',
      KORVEL_PUBLIC_URL: 'https://korvel.example/some/path',
      KORVEL_ICE_SERVERS:
        '["stun:a.example", {"urls": ["turn:b.example"], "username": "u", "credential": "c"}]',
      KORVEL_UPLOAD_LIMIT_BYTES: '1000',
      KORVEL_OAUTH_PROVIDERS: '[{"id": "x", "model": "m"}]',
      KORVEL_OAUTH_X_AUTHORIZE_URL: 'https://x.example/auth',
      KORVEL_OAUTH_X_KEYS_URL: 'https://x.example/api/keys/',
      KORVEL_PROVIDER_X_URL: 'https://x.example/api/v1',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      publicUrl: 'https://korvel.example',
      uploadLimitBytes: 1000,
      iceServers: [
        { urls: 'stun:a.example' },
        { urls: ['turn:b.example'], username: 'u', credential: 'c' },
      ],
      oauthProviders: [{ id: 'x', label: 'x', default_model: 'm' }],
      oauthSignIn: {
        x: { authorizeUrl: 'https://x.example/auth', keysUrl: 'https://x.example/api/keys' },
      },
    });
    expect(config.agentRuntime.providerUrls.x).toBe('https://x.example/api/v1');
  });

  test('media live in the data folder unless KORVEL_MEDIA_DIR names a shared one', () => {
    const alone = loadConfig({ KORVEL_DATA_DIR: '/srv/korvel' });
    expect(alone.mediaDir).toBe(alone.dataDir);
    expect(
      loadConfig({ KORVEL_DATA_DIR: '/srv/korvel', KORVEL_MEDIA_DIR: '/mnt/media' }),
    ).toMatchObject({ dataDir: '/srv/korvel', mediaDir: '/mnt/media' });
  });

  test('the instance id is the given one, else the host name and process id', () => {
    expect(loadConfig({ KORVEL_INSTANCE_ID: 'web-2' }).instanceId).toBe('web-2');
    expect(loadConfig({}).instanceId).toMatch(new RegExp(`-${process.pid}$`));
    expect(loadConfig({}).shutdownTimeoutMs).toBe(10_000);
  });

  test.each([
    [undefined, null],
    ['0', null],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
  ])('KORVEL_TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadConfig({ KORVEL_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  test.each([
    ['KORVEL_INSTANCE_ID', 'web 2'],
    ['KORVEL_INSTANCE_ID', 'x'.repeat(65)],
    ['KORVEL_SHUTDOWN_TIMEOUT_MS', '10'],
    ['KORVEL_PORT', 'eighty'],
    ['KORVEL_PORT', '70000'],
    ['KORVEL_PUBLIC_URL', 'ftp://korvel.example'],
    ['KORVEL_ICE_SERVERS', '{"urls": "stun:a"}'],
    ['KORVEL_ICE_SERVERS', '[{"url": "stun:a"}]'],
    ['KORVEL_AGENT_PROVIDERS', '[{"label": "no id"}]'],
    ['KORVEL_UPLOAD_LIMIT_BYTES', '0'],
    ['KORVEL_CONNECTIONS_PER_ADDRESS', '0'],
    ['KORVEL_REQUEST_TIMEOUT_MS', '10'],
    // Trusting every sender of the header would let any client choose its address.
    ['KORVEL_TRUST_PROXY', 'true'],
    ['KORVEL_TRUST_PROXY', '10.0.0.5,balancer.local'],
    ['KORVEL_TRUST_PROXY', '-1'],
    // An OAuth provider without its sign-in and API addresses could never answer.
    ['KORVEL_OAUTH_PROVIDERS', '[{"id": "acme"}]'],
    ['KORVEL_OAUTH_OPENROUTER_KEYS_URL', 'file:///etc/passwd'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
