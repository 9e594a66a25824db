// Reading Bot API parameters. Libraries send them as a query string, JSON, a form or multipart
// fields, so numbers and flags may arrive as text; each reader accepts both and refuses the rest.
import { BotApiError } from './wire.js';

export type Params = Record<string, unknown>;

function bad(name: string, rule: string): BotApiError {
  return new BotApiError(400, `Bad Request: параметр ${name} ${rule}`);
}

export function optionalText(params: Params, name: string, max: number): string | undefined {
  const value = params[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' && typeof value !== 'number')
    throw bad(name, 'должен быть текстом');
  const text = String(value);
  if (text.length > max) throw bad(name, `длиннее ${max} символов`);
  return text;
}

export function requiredText(params: Params, name: string, max: number): string {
  const text = optionalText(params, name, max);
  if (text === undefined) throw bad(name, 'обязателен');
  return text;
}

export function optionalInteger(
  params: Params,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const value = params[name];
  if (value === undefined || value === null || value === '') return undefined;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(number)) throw bad(name, 'должен быть целым числом');
  if (number < min || number > max) throw bad(name, `должен быть от ${min} до ${max}`);
  return number;
}

export function flag(params: Params, name: string): boolean {
  const value = params[name];
  if (value === undefined || value === null || value === '') return false;
  if (value === true || value === 'true' || value === '1' || value === 1) return true;
  if (value === false || value === 'false' || value === '0' || value === 0) return false;
  throw bad(name, 'должен быть true или false');
}

/** Bot API chat ids are text here (accounts and groups have UUIDs); numbers are accepted as text. */
export function chatId(params: Params): string {
  return requiredText(params, 'chat_id', 128).trim();
}
