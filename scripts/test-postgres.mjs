// The service suite's second pass, on PostgreSQL: starts a private server (Debian's package,
// installed with apt when missing), runs the `server-postgres` Vitest project against it and
// stops it. Arguments go to Vitest (test files to run). Where PostgreSQL cannot be had, it says so and the pass is skipped.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineUnavailableError } from './engines/shared.mjs';
import { startPostgres } from './engines/postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let server;
try {
  server = await startPostgres();
} catch (error) {
  if (!(error instanceof EngineUnavailableError)) throw error;
  console.log(`\nSKIPPED: the service tests on PostgreSQL did not run. ${error.message}\n`);
  process.exit(0);
}

let status;
try {
  const started = Date.now();
  console.log(`\nThe service tests again, on PostgreSQL (${server.url})`);
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--project',
      'server-postgres',
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, KORVEL_TEST_POSTGRES_URL: server.url },
    },
  );
  status = result.status ?? 1;
  console.log(`PostgreSQL pass: ${((Date.now() - started) / 1000).toFixed(0)} s`);
} finally {
  await server.stop();
}
process.exit(status);
