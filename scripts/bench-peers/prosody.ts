// Prosody from Debian's package, on loopback with its own configuration and data folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePlan } from './engine.js';
import { freePort, startProcess, stopProcess, waitUntilReady } from './processes.js';
import { XMPP_DOMAIN, xmppEngine, type XmppEngine } from './xmpp-engine.js';
import { XmppSocket } from './xmpp-socket.js';
import { sqliteDurability } from './sqlite-header.js';
import { seedProsodyArchive } from './archive-seed.js';
import { historyText } from './workloads.js';

/**
 * Starting Prosody means picking a free port, writing a configuration into the plan's data folder,
 * launching the binary and waiting until a WebSocket connection succeeds. The running server is
 * then wrapped by xmppEngine, which receives its pid, address and storage-dependent hooks. The
 * storage choice runs through everything: it selects the configuration lines, whether an archive
 * can be seeded directly, and how durability is described. A failure after launch stops the
 * process before the error is passed on.
 */
export const PROSODY_BINARY = '/usr/bin/prosody';
/** Where Debian's Lua 5.4 database drivers live (Prosody runs on Lua 5.4). */
export const PROSODY_DBD = '/usr/lib/x86_64-linux-gnu/lua/5.4/dbd';

export type ProsodyStorage = 'sql' | 'internal';

export interface ProsodyOptions {
  readonly storage: ProsodyStorage;
  /**
   * True writes nothing and leaves Prosody's own default in force; only false adds a
   * network_settings line.
   */
  readonly nagle: boolean;
}

/**
 * Paths go verbatim into double-quoted Lua strings, so they must contain no quotes or backslashes.
 * Each optional block brings its own trailing newline, which lets the following text start a line
 * whether or not the block is present. VirtualHost stays last because settings placed after it
 * would apply to that host alone. With c2s_ports empty, clients can connect only through the HTTP
 * port.
 */
function config(dataDir: string, port: number, options: ProsodyOptions, database: string): string {
  const { storage } = options;
  return `-- Written by the side-by-side benchmark for one run.
run_as_root = true
pidfile = "${dataDir}/prosody.pid"
data_path = "${dataDir}/data"
certificates = "${dataDir}/certs"
log = { warn = "*console" }
modules_enabled = {
  "roster"; "saslauth"; "disco"; "ping"; "register"; "mam"; "offline";
  "websocket"; "http"; "posix";
}
modules_disabled = { "s2s" }
c2s_ports = {}
s2s_ports = {}
http_ports = { ${port} }
http_interfaces = { "127.0.0.1" }
https_ports = {}
-- Loopback only: plain authentication over an unencrypted WebSocket is allowed.
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
consider_websocket_secure = true
authentication = "internal_hashed"
${
  storage === 'sql'
    ? `-- SQLite, the storage Prosody recommends for archives of any size.\nstorage = "sql"\nsql = { driver = "SQLite3", database = "${database}" }\n`
    : 'storage = "internal"\n'
}-- Accounts are made for the run by in-band registration, many from one address.
allow_registration = true
-- Every chat message is archived and kept; the archive may hold the whole seeded dialogue.
default_archive_policy = true
archive_expires_after = "never"
${storage === 'internal' ? '-- Flat files refuse more than 10,000 items unless told.\nstorage_archive_item_limit = 10000000\n' : ''}max_archive_query_results = 100
${options.nagle ? '' : 'network_settings = { nagle = false }\n'}VirtualHost "${XMPP_DOMAIN}"
`;
}

export async function startProsody(plan: EnginePlan, options: ProsodyOptions): Promise<XmppEngine> {
  const { storage } = options;
  // Chosen before the configuration is written, since the same number goes into http_ports and
  // wsUrl.
  const port = await freePort();
  for (const folder of ['data', 'certs'])
    mkdirSync(join(plan.dataDir, folder), { recursive: true });
  const configPath = join(plan.dataDir, 'prosody.cfg.lua');
  const database = join(plan.dataDir, 'prosody.sqlite3');
  writeFileSync(configPath, config(plan.dataDir, port, options, database));
  // The -F flag keeps Prosody in the foreground, so the child's pid is the server's own and output
  // reaches the captured pipes.
  const { child, output } = startProcess(
    'prosody',
    PROSODY_BINARY,
    ['--config', configPath, '-F'],
    { cwd: plan.dataDir, env: process.env },
  );
  const pid = child.pid ?? 0;
  const wsUrl = `ws://127.0.0.1:${port}/xmpp-websocket`;
  try {
    // The probe is retried every 250 ms for up to 60 s, and waiting ends early if Prosody exits.
    await waitUntilReady('prosody', child, output, async () => {
      (await XmppSocket.connect(wsUrl, XMPP_DOMAIN)).close();
    });
    // The await is needed: with a plain return, a rejection from xmppEngine would bypass the catch
    // below and leave Prosody running.
    return await xmppEngine(
      {
        name: 'Prosody',
        pid,
        wsUrl,
        seedDialogue:
          storage === 'sql'
            ? async (from, to, count) => seedProsodyArchive(database, from, to, count, historyText)
            : undefined,
        // Evaluated when called, not at startup, so the SQLite file is inspected as it is then.
        // With Nagle off and flat files the text begins "Nagle off; internal flat files".
        durability: () =>
          (options.nagle ? '' : 'Nagle off; ') +
          (storage === 'sql'
            ? sqliteDurability(database, 'Prosody')
            : 'internal flat files (written and flushed, no fsync)'),
      },
      plan.accounts,
    );
  } catch (error) {
    // Waits for the exit, forced with SIGKILL after 5 s, before the original error is rethrown.
    await stopProcess(pid);
    throw error;
  }
}
