// Scaled copies of images (attachments and avatars) at the client's width steps, kept on disk
// under <dataDir>/thumbnails so each size of each picture is made once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sharp, SharpOptions } from 'sharp';
import { isAttachmentId, readHead, type AttachmentStore } from './attachment-store.js';
import { detectFileType } from './file-type.js';
import { TaskQueue } from './task-queue.js';

type SharpFactory = (input: string, options?: SharpOptions) => Sharp;
let sharpLoading: Promise<SharpFactory> | undefined;

/** Image processing is a large native module: loaded on the first resize, not at start. */
function loadSharp(): Promise<SharpFactory> {
  sharpLoading ??= import('sharp').then((module) => module.default);
  sharpLoading.catch(() => (sharpLoading = undefined));
  return sharpLoading;
}

export const THUMBNAIL_STEPS = [64, 128, 256, 384, 512, 768, 1024, 1600] as const;

/** The first step at least as wide as asked, the largest step beyond it. */
export function snapThumbnailWidth(width: number): number {
  return (
    THUMBNAIL_STEPS.find((step) => step >= width) ?? THUMBNAIL_STEPS[THUMBNAIL_STEPS.length - 1]
  );
}

/**
 * Resizes share libuv's four threads with file reads and password hashing; two at a time
 * leave the others free, so sign-ins and downloads go on while big pictures are scaled.
 */
const RESIZE_CONCURRENCY = 2;
/** Larger sources (over 8000 × 8000) take seconds and hundreds of MB each to decode. */
export const MAX_SOURCE_PIXELS = 64_000_000;

const ALLOWED_QUERY = new Set(['v', 'version', 'rev']);
const AVATAR_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/;

export function isAvatarFileName(name: string): boolean {
  return AVATAR_FILE.test(name);
}

/** Where profile pictures are kept under the data folder. */
export function avatarsDirOf(dataDir: string): string {
  return join(dataDir, 'avatars');
}

export type ThumbnailSource =
  { kind: 'attachment'; id: string; name: string } | { kind: 'avatar'; file: string };

/**
 * Which picture of this service a thumbnail "url" names: a path (or an address on our own
 * public origin) under /api/attachments/ or /avatars/, with no query but a cache-busting one.
 */
export function parseThumbnailSource(
  url: string,
  publicOrigin: string | null,
): ThumbnailSource | undefined {
  if (url.includes('\\')) return undefined;
  const base = 'http://korvel.invalid';
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return undefined;
  }
  const isPath = url.startsWith('/') && !url.startsWith('//');
  if (!isPath && (publicOrigin === null || parsed.origin !== publicOrigin)) return undefined;
  if (parsed.username || parsed.password) return undefined;
  for (const key of parsed.searchParams.keys()) if (!ALLOWED_QUERY.has(key)) return undefined;
  // URL parsing has already folded "." and ".." segments; refuse encoded ones outright.
  const segments = parsed.pathname.split('/').slice(1);
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  if (decoded.some((segment) => segment.includes('/') || segment === '..' || segment === '.')) {
    return undefined;
  }
  if (decoded[0] === 'api' && decoded[1] === 'attachments' && decoded.length === 4) {
    return isAttachmentId(decoded[2]) && decoded[3] !== ''
      ? { kind: 'attachment', id: decoded[2], name: decoded[3] }
      : undefined;
  }
  if (decoded[0] === 'avatars' && decoded.length === 2 && isAvatarFileName(decoded[1])) {
    return { kind: 'avatar', file: decoded[1] };
  }
  return undefined;
}

export class ThumbnailError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Thumbnail {
  path: string;
  /** Avatars change under the same name; attachments never do. */
  immutable: boolean;
}

export class ThumbnailService {
  readonly cacheDir: string;
  readonly avatarsDir: string;
  private readonly _pending = new Map<string, Promise<void>>();
  private readonly _resizes = new TaskQueue(RESIZE_CONCURRENCY);

  constructor(
    private readonly _store: AttachmentStore,
    dataDir: string,
  ) {
    this.cacheDir = join(dataDir, 'thumbnails');
    this.avatarsDir = avatarsDirOf(dataDir);
  }

  async init(): Promise<void> {
    await mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    await mkdir(this.avatarsDir, { recursive: true });
  }

  async thumbnail(source: ThumbnailSource, width: number): Promise<Thumbnail> {
    const step = snapThumbnailWidth(width);
    const { path, key, immutable } = await this._original(source);
    const digest = createHash('sha256').update(key).digest('hex');
    const target = join(this.cacheDir, `${digest}-${step}.webp`);
    if (!(await exists(target))) await this._makeOnce(target, path, step);
    return { path: target, immutable };
  }

  private async _original(
    source: ThumbnailSource,
  ): Promise<{ path: string; key: string; immutable: boolean }> {
    if (source.kind === 'attachment') {
      const file = await this._store.find(source.id, source.name);
      if (!file) throw new ThumbnailError(404, 'Файл не найден');
      if (file.row.kind !== 'image')
        throw new ThumbnailError(400, 'Превью есть только у изображений');
      return { path: file.path, key: `attachment:${file.row.id}`, immutable: true };
    }
    const path = join(this.avatarsDir, source.file);
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new ThumbnailError(404, 'Файл не найден');
    }
    if (!info.isFile()) throw new ThumbnailError(404, 'Файл не найден');
    if (detectFileType(await readHead(path)).kind !== 'image') {
      throw new ThumbnailError(400, 'Превью есть только у изображений');
    }
    return { path, key: `avatar:${source.file}:${info.mtimeMs}:${info.size}`, immutable: false };
  }

  /** Concurrent requests for the same thumbnail share one resize. */
  private _makeOnce(target: string, original: string, width: number): Promise<void> {
    let job = this._pending.get(target);
    if (!job) {
      job = this._resizes
        .run(() => this._make(target, original, width))
        .finally(() => this._pending.delete(target));
      this._pending.set(target, job);
    }
    return job;
  }

  private async _make(target: string, original: string, width: number): Promise<void> {
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      // The header alone tells the size, before anything is decoded.
      const sharp = await loadSharp();
      const { width: sourceWidth = 0, height: sourceHeight = 0 } = await sharp(original).metadata();
      if (sourceWidth * sourceHeight > MAX_SOURCE_PIXELS) {
        throw new ThumbnailError(413, 'Изображение слишком большое для превью');
      }
      await sharp(original, { limitInputPixels: MAX_SOURCE_PIXELS })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toFile(temp);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof ThumbnailError) throw error;
      throw new ThumbnailError(400, 'Не удалось построить превью изображения');
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
