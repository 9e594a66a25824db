// `npm run serve` (the last step of `npm start`) runs the compiled service as npm's own child,
// so stopping npm stops the service instead of leaving it on its port.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { SERVICE_NODE_FLAGS } from './harness/service.js';

const ROOT = join(import.meta.dirname, '..');
let dataDir: string | undefined;

// Runs after the last test too, which makes no directory; the reset to `undefined` keeps it from
// removing an old path again.
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Any HTTP reply counts, even an error status, because `fetch` rejects only when no response
 * comes. A refused connection or two seconds of silence gives `false`.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/config.js`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s to npm stops the service it started',
  async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
    // Port 0 leaves the choice of a free port to the system, so the address is taken from the
    // output below.
    const npm = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: ROOT,
      env: { ...process.env, KORVEL_PORT: '0', KORVEL_HOST: '127.0.0.1', KORVEL_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      npm.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Korvel listening on (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // An exit before the address appears fails the test with all output so far. Once the promise
      // has resolved, this call has no effect, so the later stop is harmless.
      npm.once('exit', (code) => reject(new Error(`npm exited (${code}):\n${output}`)));
    });
    expect(await answers(url)).toBe(true);

    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    npm.kill(signal);
    await exited;
    // The service closes its port as part of its shutdown; give it that long at most.
    const deadline = Date.now() + 5000;
    while ((await answers(url)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await answers(url)).toBe(false);
  },
);

test('npm start, npm run serve and the test harness start the service alike', () => {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Both scripts are compared as whole strings, so a change to the shared flags must be repeated
  // in `package.json`.
  const command = ['exec', 'node', ...SERVICE_NODE_FLAGS, 'server/dist/main.js'].join(' ');
  expect(scripts.serve).toBe(command);
  expect(scripts.start).toBe(`npm run build && ${command}`);
});
