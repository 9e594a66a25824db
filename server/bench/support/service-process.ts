// The real service in a child process (so its event loop is not shared with the clients).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Three levels up from this folder; the relative path of the entry script below depends on it as
 * working directory.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface ServiceProcess {
  url: string;
  wsUrl: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startServiceProcess(
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // caller's env is spread last and overrides the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KORVEL_HOST: '127.0.0.1',
      KORVEL_PORT: '0',
      KORVEL_DATA_DIR: dataDir,
      KORVEL_AUTH_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Korvel listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Fails the start with the output so far; once the address is known, this reject has no
    // effect.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  // Listened for from the start, so stop() does not hang when the process has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      // Only after the exit, as a running service could still write to the folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
