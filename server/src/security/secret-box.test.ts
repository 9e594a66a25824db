import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretBox } from './secret-box.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-secret-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SecretBox', () => {
  it('creates a private 32-byte key and decrypts across reopenings', () => {
    const dir = tempDir();
    const box = SecretBox.open(dir).encrypt('sk-тайна');
    const stat = statSync(join(dir, 'secret.key'));
    expect(stat.size).toBe(32);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(box).not.toContain('sk-');
    expect(SecretBox.open(dir).decrypt(box)).toBe('sk-тайна');
  });

  it('uses a fresh nonce for every box', () => {
    const secrets = SecretBox.open(tempDir());
    expect(secrets.encrypt('same')).not.toBe(secrets.encrypt('same'));
  });

  it('refuses a box made under another key or altered', () => {
    const box = SecretBox.open(tempDir()).encrypt('value');
    expect(() => SecretBox.open(tempDir()).decrypt(box)).toThrow();
    const secrets = SecretBox.fromKey(Buffer.alloc(32, 7));
    const good = secrets.encrypt('value');
    const raw = Buffer.from(good.slice(3), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(() => secrets.decrypt('v1:' + raw.toString('base64'))).toThrow();
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secret.key'), 'short');
    expect(() => SecretBox.open(dir)).toThrow(/damaged/);
  });
});
