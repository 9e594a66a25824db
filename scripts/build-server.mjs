// Compiles the service to JavaScript in server/dist (one esbuild bundle, dependencies left to
// node_modules), so `npm start` runs plain Node with no run-time TypeScript loader. Modules the
// service imports with import() stay separate chunks and load on first use.
// `--if-stale` builds only when server/dist is missing or older than a source file.
import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'server', 'src');
const out = join(root, 'server', 'dist');
const entry = join(out, 'main.js');

/** @param {string} dir @returns {number} */
function newestSource(dir) {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    const time = item.isDirectory() ? newestSource(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

export function serverBuildIsStale() {
  return !existsSync(entry) || statSync(entry).mtimeMs < newestSource(source);
}

export async function buildServer() {
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: [join(source, 'main.ts')],
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The bundle sits in server/dist, so the migrations it reads by path sit beside it.
  cpSync(join(source, 'db', 'migrations'), join(out, 'migrations'), { recursive: true });
  cpSync(join(source, 'db', 'migrations-postgres'), join(out, 'migrations-postgres'), {
    recursive: true,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-stale') || serverBuildIsStale()) {
    await buildServer();
    console.log('service compiled to server/dist');
  }
}
