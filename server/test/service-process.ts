// The compiled service (what `npm start` runs) in a child process, for tests of what only a whole
// process shows: signals, exit, its log lines, several processes on one folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_PASSWORD, uniquePhone, usesPostgres, type RegisteredUser } from './harness.js';
import { testDatabase } from './support/postgres-databases.js';

const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'server', 'dist', 'main.js');
const START_TIMEOUT_MS = 20_000;

export type LogLine = Record<string, unknown>;

export interface ServiceProcess {
  readonly url: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  /** Every line the process wrote, parsed; a line that is not JSON is kept as `{ text }`. */
  readonly lines: LogLine[];
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  register(username: string): Promise<RegisteredUser>;
  signal(name: NodeJS.Signals): void;
  /** Ends the process if it still runs and removes its data folder. */
  dispose(): Promise<void>;
}

function parseLine(text: string): LogLine {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as LogLine;
    }
  } catch {
    // Kept as text below, so a test sees what was not JSON.
  }
  return { text };
}

export async function startServiceProcess(
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  if (!existsSync(ENTRY)) {
    throw new Error('server/dist is missing: run `npm run build` (npm run test:unit compiles it)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-process-'));
  // A database named by the caller is shared with other processes and stays theirs.
  const database =
    usesPostgres && env.KORVEL_DATABASE_URL === undefined ? await testDatabase() : null;
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      KORVEL_HOST: '127.0.0.1',
      KORVEL_PORT: '0',
      KORVEL_DATA_DIR: dataDir,
      KORVEL_AUTH_RATE_LIMIT: '100000',
      ...(database ? { KORVEL_DATABASE_URL: database.url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let listening: (url: string) => void = () => undefined;
  const started = new Promise<string>((resolve) => (listening = resolve));
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts.filter(Boolean)) {
        const line = parseLine(part);
        lines.push(line);
        if (typeof line.url === 'string' && String(line.msg).startsWith('Korvel listening')) {
          listening(line.url);
        }
      }
    });
  }
  const dispose = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let url: string;
  try {
    url = await Promise.race([
      started,
      exited.then((code) => {
        throw new Error(`service exited (${code}) before listening: ${JSON.stringify(lines)}`);
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('service did not start')), START_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    await dispose();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    lines,
    exited,
    signal: (name) => child.kill(name),
    dispose,
    async register(username) {
      const response = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, phone: uniquePhone(), password: TEST_PASSWORD }),
      });
      if (response.status !== 200) throw new Error(`register ${username}: ${response.status}`);
      return (await response.json()) as RegisteredUser;
    },
  };
}
