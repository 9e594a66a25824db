// Who a Bot API token belongs to. Only the token's SHA-256 is stored; the row found by it is
// compared once more in constant time, so no timing reveals how much of a guess was right.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { botApiQueries, type BotApiAccountRow } from '../db/bot-api.js';
import { hashSessionToken } from '../security/session-tokens.js';
import { BotApiError } from './wire.js';

const TOKEN_SHAPE = /^[A-Za-z0-9_:-]{20,200}$/;

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** The bot or invited agent of a token; 401 for an unknown, revoked or malformed one, 403 when off. */
export async function botForToken(db: Db, token: string): Promise<BotApiAccountRow> {
  const hash = TOKEN_SHAPE.test(token) ? hashSessionToken(token) : '';
  const account = hash ? await botApiQueries(db).accountByTokenHash(hash) : undefined;
  if (!account || !sameHash(account.token_hash, hash)) {
    throw new BotApiError(401, 'Unauthorized: неизвестный или отозванный токен');
  }
  if (account.enabled !== 1) throw new BotApiError(403, 'Forbidden: бот выключен владельцем');
  return account;
}
