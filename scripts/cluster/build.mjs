// Builds the client and the service once when either build is missing or older than its sources
// (`npm run build` makes both), so the instances run what the tree holds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverBuildIsStale } from '../build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const clientEntry = join(root, 'client', 'dist', 'index.html');
const clientSources = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'shared',
];

/**
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const item of readdirSync(path)) latest = Math.max(latest, newest(join(path, item)));
  return latest;
}

/** @returns {boolean} */
export function clientBuildIsStale() {
  if (!existsSync(clientEntry)) return true;
  const built = statSync(clientEntry).mtimeMs;
  return clientSources.some((source) => newest(join(root, source)) > built);
}

/** Runs `npm run build` when the client or service build is stale; throws when it fails. */
export function ensureBuilt() {
  if (!serverBuildIsStale() && !clientBuildIsStale()) return;
  console.log('Building the client and the service (npm run build)…');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm run build failed (exit ${result.status})`);
}
