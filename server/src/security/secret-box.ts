import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// A version prefix lets a future key rotation tell old boxes from new ones.
const PREFIX = 'v1:';

/**
 * Encrypts secrets kept at rest (provider API keys, adapter tokens) with AES-256-GCM
 * under a key that lives only in the data directory.
 */
export class SecretBox {
  private constructor(private readonly _key: Buffer) {
    if (_key.length !== KEY_BYTES) {
      throw new Error(`SecretBox key must be ${KEY_BYTES} bytes`);
    }
  }

  /** Reads `<dataDir>/secret.key`, creating it (mode 0600) on first use. */
  static open(dataDir: string): SecretBox {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, KEY_FILE);
    if (!existsSync(path)) {
      // Written aside and linked into place: instances starting at once on one folder never
      // read a key file that is still empty, and exactly one key wins.
      const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
      writeFileSync(draft, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
      try {
        linkSync(draft, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        unlinkSync(draft);
      }
    }
    const key = readFileSync(path);
    if (key.length !== KEY_BYTES) {
      throw new Error(`${path} is damaged: expected ${KEY_BYTES} bytes, found ${key.length}`);
    }
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    return new SecretBox(key);
  }

  /** For tests and tools that hold a key in memory. */
  static fromKey(key: Buffer): SecretBox {
    return new SecretBox(Buffer.from(key));
  }

  encrypt(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Throws when the box was not made with this key or was altered. */
  decrypt(box: string): string {
    if (!box.startsWith(PREFIX)) throw new Error('Unknown secret format');
    const raw = Buffer.from(box.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Secret is truncated');
    const decipher = createDecipheriv('aes-256-gcm', this._key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}
