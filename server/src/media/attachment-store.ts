// Files on disk under <mediaDir>/uploads, one per capability id, described in the attachments
// table. Uploads stream to a temporary file first, so a refused or broken upload leaves nothing.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { attachmentQueries, type AttachmentRow } from '../db/attachments.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/time.js';
import { detectFileType, SNIFF_BYTES } from './file-type.js';

const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const MAX_NAME_LENGTH = 180;

export class UploadTooLargeError extends Error {
  constructor() {
    super('upload exceeds the size limit');
  }
}

/** 128 random bits, URL-safe: the only thing that grants access to a file. */
export function newAttachmentId(): string {
  return randomBytes(16).toString('base64url');
}

export function isAttachmentId(id: string): boolean {
  return ID_PATTERN.test(id);
}

export function attachmentUrl(id: string, name: string): string {
  return `/api/attachments/${id}/${encodeURIComponent(name)}`;
}

const ATTACHMENT_PATH = /^\/api\/attachments\/([A-Za-z0-9_-]{22})\/([^/?#\\]+)$/;

/**
 * The id and name of an address exactly of the attachment route's shape, checked after
 * decoding: the name must be one this store could have given, so no encoded dot, slash or
 * query can make a reader's client fetch another address of ours.
 */
export function parseAttachmentPath(url: string): { id: string; name: string } | undefined {
  const match = ATTACHMENT_PATH.exec(url);
  if (!match) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(match[2]);
  } catch {
    return undefined;
  }
  if (sanitizeFileName(name) !== name) return undefined;
  return { id: match[1], name };
}

/** Control characters and the marks that reorder text (they can disguise an extension). */
function isHiddenCharacter(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * A display name that cannot reach outside the file's own folder or disguise its extension:
 * no path, no control or direction-override characters, bounded length.
 */
export function sanitizeFileName(raw: string | undefined): string {
  const base = (raw ?? '').normalize('NFC').split(/[/\\]/).pop() ?? '';
  const clean = [...base]
    .filter((char) => !isHiddenCharacter(char.codePointAt(0) ?? 0))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean === '' || /^\.+$/.test(clean)) return 'file';
  if (clean.length <= MAX_NAME_LENGTH) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
  return clean.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}

export interface StoredFile {
  row: AttachmentRow;
  path: string;
  size: number;
}

/** Counts bytes, keeps the head for type detection, and stops past the limit. */
class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  constructor(private readonly _limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void) {
    this.size += chunk.length;
    if (this.size > this._limit) {
      done(new UploadTooLargeError());
      return;
    }
    if (this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    }
    this.push(chunk);
    done();
  }
}

export class AttachmentStore {
  readonly root: string;
  private readonly _incoming: string;

  constructor(
    private readonly _db: Db,
    mediaDir: string,
  ) {
    this.root = join(mediaDir, 'uploads');
    this._incoming = join(this.root, '.incoming');
  }

  async init(): Promise<void> {
    await mkdir(this._incoming, { recursive: true, mode: 0o700 });
  }

  pathOf(id: string): string {
    if (!isAttachmentId(id)) throw new Error('not an attachment id');
    return join(this.root, id);
  }

  /** Streams an upload to disk; rejects with `UploadTooLargeError` past `limit` bytes. */
  async save(
    source: Readable,
    options: {
      ownerId: string;
      fileName: string | undefined;
      declaredMime: string | undefined;
      limit: number;
    },
  ): Promise<AttachmentRow> {
    const id = newAttachmentId();
    const temp = join(this._incoming, `${id}.part`);
    const meter = new Meter(options.limit);
    try {
      await pipeline(source, meter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      // The multipart reader stops at its own limit by truncating instead of failing.
      if ((source as Readable & { truncated?: boolean }).truncated) throw new UploadTooLargeError();
      const type = detectFileType(meter.head, options.declaredMime);
      const name = sanitizeFileName(options.fileName);
      const row: AttachmentRow = {
        id,
        owner_id: options.ownerId,
        name,
        mime: type.mime,
        kind: type.kind,
        size: meter.size,
        url: attachmentUrl(id, name),
        created_at: nowIso(),
      };
      await rename(temp, this.pathOf(id));
      await attachmentQueries(this._db).insert(row);
      return row;
    } catch (error) {
      await rm(temp, { force: true });
      await rm(join(this.root, id), { force: true });
      throw error;
    }
  }

  /** The file behind an attachment URL's id and name, or none. */
  async find(id: string, name: string): Promise<StoredFile | undefined> {
    if (!isAttachmentId(id)) return undefined;
    const row = await attachmentQueries(this._db).byId(id);
    if (!row || row.name !== name || row.revoked_at) return undefined;
    const path = this.pathOf(id);
    try {
      const info = await stat(path);
      return info.isFile() ? { row, path, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The first bytes of a file, for type detection of files not uploaded through the store. */
export async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
