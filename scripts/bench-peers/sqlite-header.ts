// What can be told of a peer's SQLite database from outside: its journal mode, from the file
// header. Neither peer sets synchronous, so SQLite's default (FULL) holds for their connections.
import { existsSync, readFileSync } from 'node:fs';

export function sqliteDurability(database: string, server: string): string {
  if (!existsSync(database)) return 'SQLite (the database file is missing)';
  const header = readFileSync(database).subarray(0, 20);
  const journal = header[18] === 2 ? 'WAL' : 'rollback journal';
  return `SQLite (${journal}), synchronous=FULL (SQLite's default; ${server} sets none)`;
}
