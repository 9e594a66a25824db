// Prosody from Debian's package, on loopback with its own configuration and data folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePlan } from './engine.js';
import { freePort, startProcess, stopProcess, waitUntilReady } from './processes.js';
import { XMPP_DOMAIN, xmppEngine, type XmppEngine } from './xmpp-engine.js';
import { XmppSocket } from './xmpp-socket.js';

export const PROSODY_BINARY = '/usr/bin/prosody';

function config(dataDir: string, port: number): string {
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
storage = "internal"
-- Accounts are made for the run by in-band registration, many from one address.
allow_registration = true
-- Every chat message is archived and kept; the archive may hold the whole seeded dialogue.
default_archive_policy = true
archive_expires_after = "never"
storage_archive_item_limit = 10000000
max_archive_query_results = 100
VirtualHost "${XMPP_DOMAIN}"
`;
}

export async function startProsody(plan: EnginePlan): Promise<XmppEngine> {
  const port = await freePort();
  for (const folder of ['data', 'certs'])
    mkdirSync(join(plan.dataDir, folder), { recursive: true });
  const configPath = join(plan.dataDir, 'prosody.cfg.lua');
  writeFileSync(configPath, config(plan.dataDir, port));
  const { child, output } = startProcess(
    'prosody',
    PROSODY_BINARY,
    ['--config', configPath, '-F'],
    { cwd: plan.dataDir, env: process.env },
  );
  const pid = child.pid ?? 0;
  const wsUrl = `ws://127.0.0.1:${port}/xmpp-websocket`;
  try {
    await waitUntilReady('prosody', child, output, async () => {
      (await XmppSocket.connect(wsUrl, XMPP_DOMAIN)).close();
    });
    return await xmppEngine(
      {
        name: 'Prosody',
        pid,
        wsUrl,
        durability: () => 'internal flat files (written and flushed, no fsync)',
      },
      plan.accounts,
    );
  } catch (error) {
    await stopProcess(pid);
    throw error;
  }
}
