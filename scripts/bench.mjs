// Runs every benchmark script (`*.bench.ts` under server/bench, client/bench and e2e/bench)
// one after another. Benchmarks print their figures; none fails on time.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';
import { buildServer, serverBuildIsStale } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['server/bench', 'client/bench', 'e2e/bench'];
const only = process.argv[2];
const env = { ...process.env };
let failed = 0;
// Benchmarks that start the service run the compiled one, as `npm start` does.
if (serverBuildIsStale()) await buildServer();

for (const folder of folders) {
  const dir = join(root, folder);
  if (!existsSync(dir)) continue;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    if (only && !file.includes(only)) continue;
    if (folder.startsWith('e2e') && !env.CHROMIUM_PATH) env.CHROMIUM_PATH = ensureChromium();
    console.log(`\n=== ${folder}/${file}`);
    const result = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(dir, file)],
      {
        cwd: root,
        stdio: 'inherit',
        env,
      },
    );
    if (result.status !== 0) {
      failed += 1;
      console.log(`(${file} did not finish: exit ${result.status})`);
    }
  }
}
process.exit(failed ? 1 : 0);
