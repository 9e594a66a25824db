// 10,000 idle authenticated sockets held by one service process: its resident memory.
// The service runs in this process; the clients run in a child process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startTestService } from '../test/harness.js';
import { accountQueries } from '../src/db/accounts.js';
import { sessionQueries } from '../src/db/sessions.js';
import { createSessionToken, hashSessionToken } from '../src/security/session-tokens.js';
import { mib } from './support/figures.js';
import type { SqliteDatabase } from '../src/db/sqlite-engine.js';

const SOCKETS = 10_000;

/**
 * `gc` exists only when Node runs with `--expose-gc`. Without that flag both calls are skipped and
 * the figure may include garbage not yet collected.
 */
function settledRss(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().rss;
}

// With KORVEL_REDIS_URL set, the same on the Redis bus (what each instance of a cluster holds).
const service = await startTestService({ redisUrl: process.env.KORVEL_REDIS_URL ?? null });
try {
  // Accounts and sessions straight into the database: 10,000 scrypt hashes would only test scrypt.
  const accounts = accountQueries(service.ctx.db);
  const sessions = sessionQueries(service.ctx.db);
  const tokens: string[] = [];
  // One transaction around all the accounts and sessions spares a commit for each of them.
  await service.ctx.db.transaction(async () => {
    for (let i = 0; i < SOCKETS; i++) {
      const account = await accounts.create({ username: `idle_${i}` });
      const token = createSessionToken();
      await sessions.create(account.id, hashSessionToken(token), 'bench', '127.0.0.1');
      tokens.push(token);
    }
  });

  // Taken after the seed, so the rows and the token list are already part of the baseline and the
  // difference comes from what happens after this point.
  const before = settledRss();
  // The client ends of the sockets live in the child, so their memory stays out of this process's
  // figure.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'support', 'idle-clients.ts'), service.wsUrl],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const started = performance.now();
  // One token per line, with an empty line to end the list. The pipe stays open on purpose:
  // closing it is what ends the child later.
  child.stdin.write(`${tokens.join('\n')}\n\n`);
  // Settles on the first complete line, however many chunks it arrives in. A child that exits
  // before that rejects; its normal exit at the end changes nothing, because the promise is
  // already settled.
  const ready = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(output.trim());
    });
    child.once('exit', (code) => reject(new Error(`clients exited (${code})`)));
  });
  const connectSeconds = (performance.now() - started) / 1000;
  // The first word of the line is dropped; the next two are the counts of opened and failed
  // sockets.
  const [, opened, failed] = ready.split(' ');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Checks the hub's own view next to the child's count. The function is declared further down in
  // this block and is hoisted, so it can be called here.
  const online = tokens.length - (await countOffline());
  const after = settledRss();

  console.log(
    `sockets open: ${opened} (failed ${failed}), accounts online in the hub: ${online}, connected in ${connectSeconds.toFixed(1)} s`,
  );
  console.log(
    `service resident memory: ${mib(before)} before, ${mib(after)} with ${opened} idle sockets (target <= 1024 MiB)`,
  );
  // Divides by the sockets that did open, not by `SOCKETS`. Growth of 400 MiB over 10,000 sockets
  // prints as 41.0 KiB.
  console.log(`per socket: ${((after - before) / Number(opened) / 1024).toFixed(1)} KiB`);

  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin.end();
  await exited;

  async function countOffline(): Promise<number> {
    let offline = 0;
    // In LIKE a bare `_` matches any character, so it is escaped to match the underscore of the
    // `idle_` names literally.
    for (const id of (service.ctx.db as SqliteDatabase).raw
      .prepare("SELECT id FROM accounts WHERE username LIKE 'idle\\_%' ESCAPE '\\'")
      .pluck()
      .all() as string[]) {
      if (!service.ctx.hub.isOnline(id)) offline += 1;
    }
    return offline;
  }
} finally {
  await service.close();
}
