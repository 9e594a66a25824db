// `npm run cluster [folder]`: PostgreSQL, Redis, 3 service instances and a balancer on loopback,
// one address to open; Ctrl+C stops everything it started. Data stays in the folder given (or
// KORVEL_CLUSTER_DIR); without one it lives in a temporary folder removed on stop.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensurePostgresInstalled } from '../engines/postgres.mjs';
import { ensureRedisInstalled } from '../engines/redis.mjs';
import { ensureBuilt } from './build.mjs';
import { serviceEngines, startCluster } from './cluster.mjs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    instances: { type: 'string', default: '3' },
    port: { type: 'string', default: process.env.KORVEL_PORT ?? '8080' },
  },
});
/**
 * Number() turns 'abc' into NaN and '2.5' into 2.5, and both fail the integer test below. An empty
 * string becomes 0, which is too low for --instances but valid for --port, where it picks a free
 * port.
 */
const instances = Number(values.instances);
const port = Number(values.port);
if (!Number.isInteger(instances) || instances < 1 || instances > 32) {
  console.error('--instances must be a whole number from 1 to 32');
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number (0 picks a free one)');
  process.exit(2);
}
/**
 * The argument wins over the variable. An empty value counts as no folder further down, so the
 * cluster then gets a temporary one.
 */
const folder = positionals[0] ?? process.env.KORVEL_CLUSTER_DIR;

try {
  // This has to come before serviceEngines(), which searches the compiled files in server/dist for
  // the setting names; a stale build would give the wrong answer.
  ensureBuilt();
  const supported = serviceEngines();
  // Installing here makes a failure end the run before any process has been started.
  if (supported.postgres) ensurePostgresInstalled();
  if (supported.redis) ensureRedisInstalled();
  if (!supported.postgres || !supported.redis) {
    console.warn(
      'This build of the service has no ' +
        [!supported.postgres && 'PostgreSQL storage', !supported.redis && 'Redis bus']
          .filter(Boolean)
          .join(' and ') +
        ': the instances share ' +
        (supported.postgres ? 'PostgreSQL' : 'one SQLite database') +
        (supported.redis
          ? ' and Redis'
          : ', and realtime events reach only sockets of the instance that made them'),
    );
  }
  const engines = [supported.postgres && 'PostgreSQL', supported.redis && 'Redis'].filter(Boolean);
  console.log(`Starting ${[...engines, `${instances} instances`].join(', ')} and the balancer…`);
  // Resolves only when every instance is ready. If starting fails, startCluster stops what it had
  // started before it throws, so the catch below only has to report.
  const cluster = await startCluster({
    dir: folder ? resolve(folder) : undefined,
    instances,
    port,
    database: supported.postgres ? 'postgres' : 'sqlite',
    bus: supported.redis ? 'redis' : 'memory',
    // Warnings and errors of every instance, as they come (JSON lines naming the instance).
    onLine: (_line, raw) => console.log(raw),
  });
  // Set before cluster.stop() runs, so a second Ctrl+C does not start another stop, and instances
  // that exit during the shutdown are not reported as lost.
  let stopping = false;
  const stop = (/** @type {string} */ signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the balancer, the instances, Redis and PostgreSQL…`);
    cluster.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  for (const [index, instance] of cluster.instances.entries()) {
    // The code is null when a signal ended the instance. The balancer drops it once a /readyz
    // check fails or a connection is refused.
    void instance.exited.then((code) => {
      if (!stopping) console.warn(`instance ${index + 1} ended (${code}); the balancer skips it`);
    });
  }
  // With --port 0 the real port is known only now, from cluster.url.
  console.log(
    [
      '',
      `Korvel cluster: open ${cluster.url}`,
      `  ${cluster.instances.length} instances: ${cluster.instances.map((i) => i.url).join(', ')}`,
      `  storage: ${cluster.databaseUrl ?? `SQLite in ${cluster.env.KORVEL_DATA_DIR}`}`,
      `  bus: ${cluster.redisUrl ?? 'in each process'}`,
      `  data: ${cluster.dir}${folder ? '' : ' (temporary, removed on stop)'}`,
      'Ctrl+C stops everything.',
    ].join('\n'),
  );
} catch (error) {
  console.error(`npm run cluster: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
