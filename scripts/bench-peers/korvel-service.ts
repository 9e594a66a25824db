// Starts Korvel's compiled service the way `npm start` and the browser tests do (its own
// process, built client included), but as a process the bench tracks by pid: its memory and CPU are read from /proc,
// and the end of the run or Ctrl+C stops it with the peers.
import { join } from 'node:path';
import { SERVICE_ENTRY, SERVICE_NODE_FLAGS } from '../../e2e/harness/service.js';
import { startProcess, stopProcess } from './processes.js';

const ROOT = join(import.meta.dirname, '..', '..');
const START_TIMEOUT_MS = 30_000;

export interface KorvelService {
  readonly pid: number;
  readonly url: string;
  readonly wsUrl: string;
  stop(): Promise<void>;
}

export async function startKorvelService(
  dataDir: string,
  env: Record<string, string>,
): Promise<KorvelService> {
  const { child, output } = startProcess(
    'korvel',
    process.execPath,
    [...SERVICE_NODE_FLAGS, SERVICE_ENTRY],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KORVEL_HOST: '127.0.0.1',
        KORVEL_PORT: '0',
        KORVEL_DATA_DIR: dataDir,
        ...env,
      },
    },
  );
  const pid = child.pid ?? 0;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Korvel did not start in 30 s:\n${output()}`)),
      START_TIMEOUT_MS,
    );
    const onData = () => {
      const match = /Korvel listening on (http:\/\/[^\s"]+)/.exec(output());
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(match[1].replace(/\/$/, ''));
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Korvel exited (${code}) before listening:\n${output()}`));
    });
  }).catch(async (error: unknown) => {
    await stopProcess(pid);
    throw error;
  });
  return { pid, url, wsUrl: `${url.replace(/^http/, 'ws')}/ws`, stop: () => stopProcess(pid) };
}
