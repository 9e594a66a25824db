// Uploaded files: what each capability id stands for.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

/** What a stored file is shown as: the stored "kind" column. */
export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';

export interface AttachmentRow {
  id: string;
  owner_id: string;
  name: string;
  mime: string;
  kind: AttachmentKind;
  size: number;
  url: string;
  created_at: string;
  /** Set when the last message holding the file was deleted for everyone. */
  revoked_at?: string | null;
}

export class AttachmentQueries {
  private readonly _insert;
  private readonly _byId;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO attachments (id, owner_id, name, mime, kind, size, url, created_at)
       VALUES (@id, @owner_id, @name, @mime, @kind, @size, @url, @created_at)`,
    );
    this._byId = db.prepare('SELECT * FROM attachments WHERE id = ?');
  }

  async insert(row: AttachmentRow): Promise<void> {
    await this._insert.run(row);
  }

  async byId(id: string): Promise<AttachmentRow | undefined> {
    return (await this._byId.get(id)) as AttachmentRow | undefined;
  }
}

export const attachmentQueries = perDatabase((db) => new AttachmentQueries(db));
