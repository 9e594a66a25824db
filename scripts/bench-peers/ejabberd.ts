// ejabberd from Debian's package, on loopback with its own configuration and data folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { sqliteDurability } from './sqlite-header.js';
import { join } from 'node:path';
import type { EnginePlan } from './engine.js';
import { freePort, startProcess, stopProcess, waitUntilReady } from './processes.js';
import { XMPP_DOMAIN, xmppEngine, type XmppEngine } from './xmpp-engine.js';
import { XmppSocket } from './xmpp-socket.js';
import { seedEjabberdArchive } from './archive-seed.js';
import { historyText } from './workloads.js';

/**
 * Both the availability check in main.ts and the start below use this path, so changing it moves
 * the two together.
 */
export const EJABBERD_ERL = '/usr/bin/erl';
/**
 * Reported as written here and not read from the running server, so it has to be kept in step with
 * the `mnesia` branch of `config` by hand.
 */
const MNESIA =
  'Mnesia (disc copies; archive in disc_only_copies), transaction log without per-commit fsync';

/**
 * Goes into `ERL_LIBS`, the extra folders in which the Erlang VM looks for applications; `-s
 * ejabberd` can only start a module the VM finds.
 */
const LIBS = '/usr/lib/x86_64-linux-gnu';

/**
 * The words themselves are written into the configuration as mod_mam's `db_type`, so a new one
 * must also be a value ejabberd accepts there.
 */
export type EjabberdStorage = 'sql' | 'mnesia';

/**
 * Indentation inside the template is YAML structure. Both storage branches end in a newline of
 * their own, because the comment after them follows on the same template line. `database` is used
 * only with `sql`.
 */
function config(port: number, storage: EjabberdStorage, database: string): string {
  return `# Written by the side-by-side benchmark for one run.
loglevel: warning
hosts:
  - ${XMPP_DOMAIN}
listen:
  -
    port: ${port}
    ip: "127.0.0.1"
    module: ejabberd_http
    backlog: 4096
    request_handlers:
      /xmpp-websocket: ejabberd_http_ws
auth_method: ${storage === 'sql' ? 'sql' : 'internal'}
auth_password_format: scram
${
  storage === 'sql'
    ? `# SQLite, the backend ejabberd recommends for archives on a small server.\nsql_type: sqlite\nsql_database: "${database}"\ndefault_db: sql\n`
    : 'default_db: mnesia\n'
}# Accounts are made for the run by in-band registration, many from one address.
registration_timeout: infinity
acl:
  local:
    user_regexp: ""
access_rules:
  c2s:
    allow: all
  register:
    allow: all
# No traffic shaping: the workloads send far more than a person would.
shaper_rules:
  max_user_sessions: 10
  max_user_offline_messages: 100000
  c2s_shaper: none
modules:
  mod_disco: {}
  mod_mam:
    default: always
    db_type: ${storage}
  mod_offline:
    access_max_user_messages: max_user_offline_messages
  mod_ping: {}
  mod_register:
    access: register
    ip_access: all
    password_strength: 0
  mod_roster: {}
`;
}

/**
 * Writes the configuration, starts the VM, waits for the WebSocket to answer and only then lets
 * `xmppEngine` prepare the accounts. With Mnesia there is no `seedDialogue`, so its history is
 * seeded through the socket.
 */
export async function startEjabberd(
  plan: EnginePlan,
  storage: EjabberdStorage,
): Promise<XmppEngine> {
  // Chosen before the start because the number goes into both the configuration file and `wsUrl`.
  const port = await freePort();
  const spool = join(plan.dataDir, 'mnesia');
  mkdirSync(spool, { recursive: true });
  const configPath = join(plan.dataDir, 'ejabberd.yml');
  const database = join(plan.dataDir, 'ejabberd.sqlite3');
  writeFileSync(configPath, config(port, storage, database));
  // The VM runs without distribution, so no epmd daemon is left behind.
  const { child, output } = startProcess(
    'ejabberd',
    EJABBERD_ERL,
    [
      '-noinput',
      '-noshell',
      '+K',
      'true',
      '+P',
      '250000',
      '+Q',
      '65536',
      '-mnesia',
      'dir',
      `"${spool}"`,
      '-s',
      'ejabberd',
    ],
    {
      cwd: plan.dataDir,
      env: {
        ...process.env,
        EJABBERD_CONFIG_PATH: configPath,
        EJABBERD_LOG_PATH: join(plan.dataDir, 'ejabberd.log'),
        ERL_LIBS: LIBS,
        ERL_CRASH_DUMP: join(plan.dataDir, 'erl_crash.dump'),
      },
    },
  );
  const pid = child.pid ?? 0;
  const wsUrl = `ws://127.0.0.1:${port}/xmpp-websocket`;
  try {
    // The probe connects an `XmppSocket` and closes it at once, so being ready means that the
    // endpoint answers, which comes later than the process merely running.
    await waitUntilReady('ejabberd', child, output, async () => {
      (await XmppSocket.connect(wsUrl, XMPP_DOMAIN)).close();
    });
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a failure while preparing accounts would skip the `catch` and leave the VM running.
    return await xmppEngine(
      {
        name: 'ejabberd',
        pid,
        wsUrl,
        seedDialogue:
          storage === 'sql'
            ? async (from, to, count) => seedEjabberdArchive(database, from, to, count, historyText)
            : undefined,
        // A function, so the SQLite file is looked at when it is called and not while this object
        // is being built.
        durability: () => (storage === 'sql' ? sqliteDurability(database, 'ejabberd') : MNESIA),
      },
      plan.accounts,
    );
  } catch (error) {
    // The caller gets no engine to stop when this function throws, so the process has to be ended
    // here.
    await stopProcess(pid);
    throw error;
  }
}
