// Start of the service: settings, database, HTTP and realtime; clean shutdown on SIGINT, SIGTERM
// and SIGHUP (the terminal closed).
import { ConfigError, loadConfig } from './config.js';
import { buildService } from './app.js';

/**
 * An IPv6 address needs brackets before a port: "::1" becomes "[::1]".
 */
function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const service = await buildService(config);
  await service.app.listen({ host: config.host, port: config.port });
  const address = service.app.server.address();
  // With a configured port of 0 the system picks one, so the port is read from the listening
  // socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Korvel listening on http://${hostForUrl(config.host)}:${port}`);

  // Later signals are ignored while closing, so service.close() runs once even if Ctrl+C is
  // pressed twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Korvel: shutdown after ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

main().catch((error: unknown) => {
  // A settings mistake prints just its message; other failures print the whole error. Both exit
  // with code 1.
  if (error instanceof ConfigError) console.error(`Korvel: ${error.message}`);
  else console.error('Korvel failed to start:', error);
  process.exit(1);
});
