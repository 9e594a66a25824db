// PostgreSQL numbers its parameters ($1, $2, …); the shared queries use `?` and `@name`.
// Quoted text, quoted names and comments are copied as they are; `@@` is an operator.
import type { SqlParams } from './sql.js';

export interface Positional {
  text: string;
  /** Where each $n takes its value from: a position in the list or a name in the object. */
  sources: (number | string)[];
}

export function toPositional(sql: string): Positional {
  let text = '';
  const sources: (number | string)[] = [];
  const named = new Map<string, number>();
  let next = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      text += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      sources.push(next++);
      text += `$${sources.length}`;
      i += 1;
    } else if (c === '@' && sql[i + 1] === '@') {
      text += '@@';
      i += 2;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))?.[0] ?? '';
      let index = named.get(name);
      if (index === undefined) {
        sources.push(name);
        index = sources.length;
        named.set(name, index);
      }
      text += `$${index}`;
      i += 1 + name.length;
    } else {
      text += c;
      i += 1;
    }
  }
  return { text, sources };
}

function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

export function valuesOf(positional: Positional, params: SqlParams): unknown[] {
  const list = Array.isArray(params) ? params : null;
  const record = list ? null : (params as Readonly<Record<string, unknown>>);
  return positional.sources.map((source) => {
    const value = typeof source === 'number' ? list?.[source] : record?.[source];
    if (value === undefined) throw new Error(`no value for parameter ${String(source)}`);
    return value;
  });
}
