// The two pages compared in the browser: Korvel's own, served by its service, and converse.js's,
// served by a tiny static server and talking to a local Prosody over its WebSocket.
import { existsSync, mkdtempSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { registerAccount, sendMessages } from '../../e2e/harness/chat-accounts.js';
import { startKorvelService } from './korvel-service.js';
import type { PageFlow } from './pages.js';
import { onCleanup, trackFolder } from './processes.js';
import { startProsody } from './prosody.js';
import { serveStatic } from './static-server.js';
import { XMPP_DOMAIN, jidOf, XmppLink } from './xmpp-engine.js';

/**
 * Each site builder makes a tracked temporary folder, starts a server in it, prepares an account
 * with one contact or dialogue, and returns a PageFlow describing how to open, fill and submit the
 * sign-in form. The flow holds the account in its closures, so the same credentials serve every
 * round. Stopping is registered through onCleanup and not left to the caller. The seeded row is
 * essential: the timing in pages.ts resolves only when listSelector matches something, and would
 * otherwise wait without end.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/** The built client is what the service serves; build it once when it is missing. */
function ensureClientBuilt(): void {
  // Only the presence of index.html is checked, so a client built earlier is measured as it
  // stands; rebuild by hand after changing its sources.
  if (existsSync(join(ROOT, 'client', 'dist', 'index.html'))) return;
  console.log('building the client for the page measurements…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  // A null status, when npm could not be started or was killed by a signal, also counts as
  // failure.
  if (built.status !== 0) throw new Error(`npm run build failed (exit ${built.status})`);
}

export async function korvelSite(dataRoot: string): Promise<PageFlow> {
  ensureClientBuilt();
  const dataDir = trackFolder(mkdtempSync(join(dataRoot, 'korvel-page-')));
  const service = await startKorvelService(dataDir, { KORVEL_AUTH_RATE_LIMIT: '1000000' });
  // Registered before the accounts are made, so a failure there still leaves the service to be
  // stopped.
  onCleanup(() => service.stop());
  const account = await registerAccount(service.url, 'page');
  const friend = await registerAccount(service.url, 'friend');
  // One dialogue, so the list has a row to show.
  await sendMessages(service.url, friend, account, 1, () => 'Привет!');
  return {
    name: 'Korvel',
    url: service.url,
    formSelector: 'input[type="password"]',
    listSelector: '.korvel-chat-row',
    async fill(page) {
      await page.getByLabel('Телефон или имя пользователя').fill(account.username);
      // The exact match keeps out any label that merely contains this word; Playwright refuses to
      // fill when a locator matches several elements.
      await page.getByLabel('Пароль', { exact: true }).fill(account.password);
    },
    // It has to be a real click: the probe starts the sign-in clock at the first click in the
    // document, so submitting with Enter would leave the timing unresolved, and a click inside
    // fill would start it early.
    submit: (page) => page.getByRole('button', { name: 'Войти в Korvel' }).click(),
  };
}

/**
 * The options are embedded as JSON, so they can hold plain data but no functions. Both scripts are
 * modules, which run in document order, so the library has loaded before initialize is called.
 */
function converseIndex(wsUrl: string): string {
  const options = {
    assets_path: '/dist/',
    websocket_url: wsUrl,
    discover_connection_methods: false,
    view_mode: 'fullscreen',
    authentication: 'login',
    auto_login: false,
    auto_reconnect: false,
    locked_domain: XMPP_DOMAIN,
    allow_registration: false,
    play_sounds: false,
    show_controlbox_by_default: true,
    // Only the contact from the server counts as the list being shown.
    show_self_in_roster: false,
    i18n: 'en',
    loglevel: 'error',
  };
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>converse.js</title>
    <link rel="stylesheet" href="/dist/converse.min.css" />
    <script type="module" src="/dist/converse.min.js"></script>
  </head>
  <body class="converse-fullscreen">
    <script type="module">
      converse.initialize(${JSON.stringify(options)});
    </script>
  </body>
</html>`;
}

/**
 * The order matters: Prosody's port is known only once it has started, and the index page served
 * last embeds the resulting WebSocket address.
 */
export async function converseSite(distDir: string, dataRoot: string): Promise<PageFlow> {
  const dataDir = trackFolder(mkdtempSync(join(dataRoot, 'prosody-page-')));
  const prosody = await startProsody(
    { accounts: 2, dataDir },
    { storage: 'internal', nagle: true },
  );
  // Cleanups run in reverse order, so the static site closes before Prosody does.
  onCleanup(() => prosody.stop());
  const [account, friend] = prosody.accounts;
  // One roster contact, so the list has a row to show.
  const link = await XmppLink.open(prosody.wsUrl, account);
  // The roster is kept by the server, so adding the contact once is enough for every fresh browser
  // context.
  await link.socket.addContact(jidOf(friend), 'Friend');
  link.close();
  const site = await serveStatic(distDir, converseIndex(prosody.wsUrl));
  onCleanup(() => site.close());
  return {
    name: 'converse.js',
    url: site.url,
    formSelector: 'converse-login-form input[name="password"]',
    listSelector: '.roster-contacts .list-item',
    async fill(page) {
      await page.locator('converse-login-form input[name="jid"]').fill(account.id);
      await page.locator('converse-login-form input[name="password"]').fill(account.secret);
    },
    // The :not(.login-anon) part leaves out a submit button of that class, keeping the locator to
    // a single match.
    submit: (page) =>
      page.locator('converse-login-form button[type="submit"]:not(.login-anon)').click(),
  };
}
