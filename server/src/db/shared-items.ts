// Files, media, voice notes and links of one direct dialogue, newest first.
import type { Db } from './database.js';
import {
  dialogKey,
  messageExtraColumns,
  messageExtraJoins,
  messageJson,
  NOT_HIDDEN,
  type MessageJson,
  type MessageRow,
} from './messages.js';
import { perDatabase } from './queries.js';
import type { Dialect } from './sql.js';
import { extractUrls, URL_CANDIDATE_SQL } from './links.js';

export type SharedKind = 'media' | 'files' | 'links' | 'voice';

/**
 * A message plus what its section needs: urls comes with links, mime_type and size with the
 * attachment kinds.
 */
export interface SharedItem extends MessageJson {
  urls?: string[];
  mime_type?: string | null;
  size?: number | null;
}

/**
 * Counts messages per section, not addresses or bytes.
 */
export type SharedSummary = Record<SharedKind, number>;

// Kind of a message's attachment: our own record when the file was uploaded here, otherwise
// what the sender wrote (a kind word or a MIME type).
const KIND = `COALESCE(f.kind, CASE
  WHEN m.attachment_type IN ('image', 'video', 'audio') THEN m.attachment_type
  WHEN m.attachment_type LIKE 'image/%' THEN 'image'
  WHEN m.attachment_type LIKE 'video/%' THEN 'video'
  WHEN m.attachment_type LIKE 'audio/%' THEN 'audio'
  ELSE 'file' END)`;

/**
 * The left join keeps messages whose attachment has no record of ours; their f columns are null,
 * and KIND then falls back on the sender's word.
 */
const FROM = `FROM messages m JOIN accounts a ON a.id = m.from_id
  LEFT JOIN attachments f ON f.url = m.attachment_url`;

/**
 * A function, not a constant, because the extra columns and joins are spelled per engine.
 */
function selectOf(dialect: Dialect): string {
  return `SELECT m.id, m.from_id, a.username AS from_username, a.display_name AS from_display_name,
  m.to_id, m.group_id, m.text, m.created_at, m.attachment_url, ${KIND} AS attachment_type,
  m.attachment_name, m.reply_to_id, m.delivered, m.read_at, m.client_id, ${messageExtraColumns(dialect)},
  f.mime AS mime_type, f.size AS size ${FROM} ${messageExtraJoins(dialect)}`;
}

type SharedRow = MessageRow & { mime_type: string | null; size: number | null };

/**
 * Maps a section to the values KIND can yield. Links are left out because they are found in the
 * text, not by attachment.
 */
const KINDS_OF: Record<Exclude<SharedKind, 'links'>, readonly string[]> = {
  media: ['image', 'video'],
  files: ['file'],
  voice: ['audio'],
};

export class SharedItemQueries {
  private readonly _attachments;
  private readonly _linkCandidates;
  private readonly _attachmentCounts;

  constructor(db: Db) {
    const SELECT = selectOf(db.dialect);
    // The kinds arrive as one JSON array, so a single prepared text serves all three attachment
    // sections.
    this._attachments = db.prepare(
      `${SELECT} WHERE m.dialog_key = @key AND m.attachment_url IS NOT NULL AND ${NOT_HIDDEN}
         AND ${KIND} IN (${db.dialect.jsonValues('@kinds', 'text')})
       ORDER BY m.id DESC LIMIT @limit`,
    );
    // Has no LIMIT on purpose: the SQL picks only candidates, and a limit here would also count
    // rows that extractUrls later rejects.
    this._linkCandidates = db.prepare(
      `${SELECT} WHERE m.dialog_key = @key AND ${NOT_HIDDEN} AND ${URL_CANDIDATE_SQL}
       ORDER BY m.id DESC`,
    );
    // GROUP BY 1 groups by the first selected column, the KIND expression.
    this._attachmentCounts = db.prepare(
      `SELECT ${KIND} AS kind, COUNT(*) AS count ${FROM}
       WHERE m.dialog_key = @key AND m.attachment_url IS NOT NULL AND ${NOT_HIDDEN} GROUP BY 1`,
    );
  }

  async list(
    selfId: string,
    peerId: string,
    kind: SharedKind,
    limit: number,
  ): Promise<SharedItem[]> {
    const key = dialogKey(selfId, peerId);
    if (kind !== 'links') {
      const rows = (await this._attachments.all({
        key,
        viewer: selfId,
        kinds: JSON.stringify(KINDS_OF[kind]),
        limit,
      })) as SharedRow[];
      return rows.map((row) => ({ ...messageJson(row), mime_type: row.mime_type, size: row.size }));
    }
    const items: SharedItem[] = [];
    // The candidates are read in full, then walked newest first until enough have passed. With
    // limit 2 and rows holding 1, 0 and 3 addresses, the second is skipped and the loop stops
    // after the third.
    for (const row of await this._linkCandidates.all<SharedRow>({
      key,
      viewer: selfId,
    })) {
      const urls = extractUrls(row.text);
      if (urls.length === 0) continue;
      items.push({ ...messageJson(row), urls });
      if (items.length >= limit) break;
    }
    return items;
  }

  /**
   * Folds the kinds into sections: 3 images, 2 videos and 1 audio give media 5 and voice 1. A
   * photo whose text has a link counts under both media and links.
   */
  async summary(selfId: string, peerId: string): Promise<SharedSummary> {
    const key = dialogKey(selfId, peerId);
    const summary: SharedSummary = { media: 0, files: 0, links: 0, voice: 0 };
    for (const row of (await this._attachmentCounts.all({ key, viewer: selfId })) as {
      kind: string;
      count: number;
    }[]) {
      if (row.kind === 'image' || row.kind === 'video') summary.media += row.count;
      else if (row.kind === 'audio') summary.voice += row.count;
      else summary.files += row.count;
    }
    for (const row of await this._linkCandidates.all<SharedRow>({
      key,
      viewer: selfId,
    })) {
      // Uses the same test as list, so the count agrees with what the links section shows. A
      // message with three addresses still adds one.
      if (extractUrls(row.text).length > 0) summary.links += 1;
    }
    return summary;
  }
}

export const sharedItemQueries = perDatabase((db) => new SharedItemQueries(db));
