// Start of the service: settings, database, HTTP and realtime; graceful shutdown on SIGINT,
// SIGTERM and SIGHUP (the terminal closed), within the shutdown time whatever happens.
import { hostname } from 'node:os';
import { ConfigError, instanceIdOf, loadConfig } from './config.js';
import { buildService } from './app.js';

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A failure before the service's logger exists, as a line shaped like the logger's own. */
function logFatal(message: string, error?: unknown): void {
  let instance: string;
  try {
    instance = instanceIdOf();
  } catch {
    instance = `${hostname()}-${process.pid}`;
  }
  const line = {
    level: 60,
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    instance,
    msg: message,
    ...(error === undefined ? {} : { err: String(error instanceof Error ? error.stack : error) }),
  };
  console.error(JSON.stringify(line));
}

async function main(): Promise<void> {
  const config = loadConfig();
  const service = await buildService(config);
  await service.app.listen({ host: config.host, port: config.port });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Start and stop are always told, whatever level the rest of the log is at.
  const lifecycle = service.app.log.child({}, { level: 'info' });
  const url = `http://${hostForUrl(config.host)}:${port}`;
  lifecycle.info({ url }, `Korvel listening on ${url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    lifecycle.info({ signal }, 'Korvel stopping');
    // Kept referenced: a shutdown stuck on nothing still ends here, with the reason logged.
    setTimeout(() => {
      lifecycle.error({ signal }, 'Korvel did not stop in time; exiting anyway');
      process.exit(1);
    }, config.shutdownTimeoutMs);
    service.close().then(
      () => {
        lifecycle.info({ signal }, 'Korvel stopped');
        process.exit(0);
      },
      (error: unknown) => {
        lifecycle.error({ signal, err: error }, 'Korvel shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) logFatal(`Korvel: ${error.message}`);
  else logFatal('Korvel failed to start', error);
  process.exit(1);
});
