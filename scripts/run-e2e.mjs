// Browser tests: find (or install) Chromium, then run the e2e suite against the real service.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './find-chromium.mjs';
import { buildServer, serverBuildIsStale } from './build-server.mjs';

const chromium = ensureChromium();
// The tests run the compiled service, as `npm start` does: recompile it after a source change.
if (serverBuildIsStale()) await buildServer();
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(result.status ?? 1);
