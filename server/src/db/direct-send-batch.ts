// Direct messages sent at the same time, checked and stored by one PostgreSQL statement: the
// statement's fixed costs (starting its plan, the foreign-key checks' set-up, the commit and its
// log flush) are paid once per batch instead of once per message. Each message is checked as
// the single send checks it; ids follow the order the messages arrived in. The statement is one
// transaction: when it returns, every message it stored is committed, so the callers may
// acknowledge them. Should the batch fail as a whole, each message is tried on its own, so one
// bad message costs only itself.
import { Batcher } from './batcher.js';
import type { Statement } from './sql.js';

/** A direct message that quotes nothing. Only those with a client id are batched: their rows are found again by it. */
export interface BatchedDirect {
  fromId: string;
  toId: string;
  dialogKey: string;
  text: string;
  createdAt: string;
  attachmentUrl: string | null;
  attachmentType: string | null;
  attachmentName: string | null;
  delivered: number;
  clientId: string | null;
  forwardedFromId: string | null;
  forwardedFromName: string | null;
  voiceDurationMs: number | null;
  voiceWaveform: string | null;
}

/** The send check of one message, with its stored row (all null when it was not stored). */
export type CheckedRow = Record<string, unknown> & { n: number; id: number | null };

/**
 * One batch at a time per instance: what arrives meanwhile waits at most one statement and
 * goes in the next. Measured with three instances at 2,500 messages a second, two at a time
 * cost PostgreSQL a quarter more CPU for no better latency.
 */
const CONCURRENCY = 1;
const MAX_ITEMS = 200;

/**
 * The statement: `columns` and `joins` select a message row from "m" joined with its author
 * "a"; `moveLastForward` is the dialogue upsert's conflict clause.
 */
export function directBatchSql(columns: string, joins: string, moveLastForward: string): string {
  // Rows from one JSON parameter: its row estimate does not follow the batch's size, so the
  // statement keeps one generic plan instead of being planned again for every batch. That plan
  // assumes a hundred rows; OFFSET 0 keeps each row's lookups index probes rather than scans
  // of whole tables hashed once (which only pay off for far larger batches).
  return `WITH i AS (
      SELECT * FROM json_to_recordset(@batch::json) AS i (n integer, from_id text, to_id text,
        dialog_key text, text text, created_at text, attachment_url text, attachment_type text,
        attachment_name text, delivered integer, client_id text, forwarded_from_id text,
        forwarded_from_name text, voice_duration_ms integer, voice_waveform text)),
    c AS (SELECT i.n, a.id AS recipient_id,
        CASE WHEN a.can_message <> 'contacts' THEN 1
          WHEN EXISTS (SELECT 1 FROM dialogues
            WHERE account_id = i.to_id AND peer_id = i.from_id OFFSET 0)
          OR EXISTS (SELECT 1 FROM group_members mine
            JOIN group_members other ON other.group_id = mine.group_id
              AND other.account_id = i.from_id
            WHERE mine.account_id = i.to_id OFFSET 0)
          THEN 1 ELSE 0 END AS may_write,
        CASE WHEN EXISTS (SELECT 1 FROM dialogues
            WHERE account_id = i.from_id AND peer_id = i.to_id OFFSET 0)
          THEN 1 ELSE 0 END AS has_dialogue,
        (SELECT r.id FROM messages r WHERE r.from_id = i.from_id AND r.client_id = i.client_id)
          AS repeat_id
      FROM i
      LEFT JOIN LATERAL (SELECT id, can_message FROM accounts WHERE id = i.to_id OFFSET 0) a
        ON TRUE),
    m AS (INSERT INTO messages (from_id, to_id, group_id, dialog_key, text, created_at,
        attachment_url, attachment_type, attachment_name, reply_to_id, delivered, client_id,
        forwarded_from_id, forwarded_from_name, voice_duration_ms, voice_waveform)
      SELECT i.from_id, i.to_id, NULL, i.dialog_key, i.text, i.created_at, i.attachment_url,
        i.attachment_type, i.attachment_name, NULL, i.delivered, i.client_id,
        i.forwarded_from_id, i.forwarded_from_name, i.voice_duration_ms, i.voice_waveform
      FROM i JOIN c ON c.n = i.n
      WHERE c.recipient_id IS NOT NULL AND c.recipient_id <> i.from_id
        AND c.may_write = 1 AND c.repeat_id IS NULL
      ORDER BY i.n
      ON CONFLICT (from_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
      RETURNING *),
    d AS (INSERT INTO dialogues (account_id, peer_id, last_message_id)
      SELECT v.account_id, v.peer_id, max(m.id) FROM m
      CROSS JOIN LATERAL (VALUES (m.from_id, m.to_id), (m.to_id, m.from_id))
        AS v (account_id, peer_id)
      GROUP BY v.account_id, v.peer_id
      ORDER BY v.account_id COLLATE "C", v.peer_id COLLATE "C"
      ${moveLastForward})
    SELECT c.n, c.recipient_id, c.may_write, c.has_dialogue, c.repeat_id, s.*
    FROM c JOIN i ON i.n = c.n
    LEFT JOIN (SELECT ${columns} FROM m JOIN accounts a ON a.id = m.from_id ${joins}) s
      ON s.from_id = i.from_id AND s.client_id = i.client_id
    ORDER BY c.n`;
}

export class DirectSendBatch {
  private readonly _batcher: Batcher<BatchedDirect, CheckedRow>;

  constructor(
    private readonly _statement: Statement,
    /** One message alone, for a batch that failed as a whole. */
    private readonly _single: (message: BatchedDirect) => Promise<CheckedRow>,
  ) {
    this._batcher = new Batcher((inputs) => this._write(inputs), {
      concurrency: CONCURRENCY,
      maxItems: MAX_ITEMS,
    });
  }

  /** `message` has a client id. */
  checkAndInsert(message: BatchedDirect): Promise<CheckedRow> {
    return this._batcher.add(message);
  }

  private async _write(
    inputs: readonly BatchedDirect[],
  ): Promise<PromiseSettledResult<CheckedRow>[]> {
    // A retry of a client id already in this batch goes after it, on its own, and finds it.
    const seen = new Set<string>();
    const first: BatchedDirect[] = [];
    const again = new Set<number>();
    inputs.forEach((input, index) => {
      const key = `${input.fromId}\n${input.clientId}`;
      if (seen.has(key)) again.add(index);
      else {
        seen.add(key);
        first.push(input);
      }
    });
    if (inputs.length === 1) return Promise.allSettled([this._single(inputs[0])]);
    let rows: CheckedRow[];
    try {
      rows = first.length === 1 ? [await this._single(first[0])] : await this._many(first);
    } catch {
      // Deadlock, a row that breaks a constraint, a lost connection: each on its own, one
      // after another, so they still get their ids in the order they came.
      const results: PromiseSettledResult<CheckedRow>[] = [];
      for (const input of inputs) {
        const [settled] = await Promise.allSettled([this._single(input)]);
        results.push(settled);
      }
      return results;
    }
    const results: PromiseSettledResult<CheckedRow>[] = [];
    let next = 0;
    for (let index = 0; index < inputs.length; index++) {
      if (again.has(index)) {
        const [settled] = await Promise.allSettled([this._single(inputs[index])]);
        results.push(settled);
      } else results.push({ status: 'fulfilled', value: rows[next++] });
    }
    return results;
  }

  private async _many(inputs: readonly BatchedDirect[]): Promise<CheckedRow[]> {
    const batch = inputs.map((input, n) => ({
      n,
      from_id: input.fromId,
      to_id: input.toId,
      dialog_key: input.dialogKey,
      text: input.text,
      created_at: input.createdAt,
      attachment_url: input.attachmentUrl,
      attachment_type: input.attachmentType,
      attachment_name: input.attachmentName,
      delivered: input.delivered,
      client_id: input.clientId,
      forwarded_from_id: input.forwardedFromId,
      forwarded_from_name: input.forwardedFromName,
      voice_duration_ms: input.voiceDurationMs,
      voice_waveform: input.voiceWaveform,
    }));
    const rows = await this._statement.all<CheckedRow>({ batch: JSON.stringify(batch) });
    if (rows.length !== inputs.length) throw new Error('batch answered a different count');
    return rows;
  }
}
