// Object URLs of picture bytes held in memory, shared by every image that shows the same bytes
// and kept a while after the last of them went away: a room opened again shows its pictures
// without copying each into a new blob (a copy and a synchronous call into the browser each).

interface Entry {
  readonly url: string;
  users: number;
}

export interface ObjectUrlHost {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

const browserHost: ObjectUrlHost = {
  create: (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class ObjectUrls {
  private readonly _entries = new Map<Uint8Array, Entry>();
  // Entries no image uses, oldest first.
  private readonly _idle = new Set<Uint8Array>();

  constructor(
    private readonly _host: ObjectUrlHost = browserHost,
    private readonly _idleLimit = 48,
  ) {}

  /** The URL of bytes already made one, without taking it. */
  peek(bytes: Uint8Array): string | undefined {
    return this._entries.get(bytes)?.url;
  }

  /** The bytes' URL, made on first use; give it back with `release`. */
  acquire(bytes: Uint8Array): string {
    let entry = this._entries.get(bytes);
    if (!entry) {
      entry = { url: this._host.create(bytes), users: 0 };
      this._entries.set(bytes, entry);
    }
    entry.users += 1;
    this._idle.delete(bytes);
    return entry.url;
  }

  release(bytes: Uint8Array): void {
    const entry = this._entries.get(bytes);
    if (!entry || entry.users === 0) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    this._idle.add(bytes);
    for (const oldest of this._idle) {
      if (this._idle.size <= this._idleLimit) break;
      this._idle.delete(oldest);
      const gone = this._entries.get(oldest);
      this._entries.delete(oldest);
      if (gone) this._host.revoke(gone.url);
    }
  }
}

/** The application's one set, shared by every picture. */
export const objectUrls = new ObjectUrls();
