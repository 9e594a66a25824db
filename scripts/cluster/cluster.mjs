// A local Korvel cluster: PostgreSQL and Redis on loopback, several service instances on free
// ports sharing one media folder, and a round-robin balancer in front. `npm run cluster`, the
// cluster tests and the benchmarks start it through here.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePostgresInstalled, startPostgres } from '../engines/postgres.mjs';
import { ensureRedisInstalled, startRedis } from '../engines/redis.mjs';
import { freePort } from '../engines/shared.mjs';
import { startBalancer } from './balancer.mjs';
import { SERVICE_ENTRY, startInstance } from './instance.mjs';

/**
 * Which shared engines the compiled service knows: it reads their settings by these names.
 * @returns {{ postgres: boolean, redis: boolean }}
 */
export function serviceEngines() {
  const dist = join(SERVICE_ENTRY, '..');
  if (!existsSync(dist)) return { postgres: false, redis: false };
  const code = readdirSync(dist)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dist, name), 'utf8'))
    .join('\n');
  return {
    postgres: code.includes('KORVEL_DATABASE_URL'),
    redis: code.includes('KORVEL_REDIS_URL'),
  };
}

/**
 * Why each shared engine cannot run here (the compiled service lacks it, or it cannot be
 * installed), null for one that can.
 * @returns {{ postgres: string | null, redis: string | null }}
 */
export function engineGaps() {
  const supported = serviceEngines();
  /**
   * @param {boolean} known
   * @param {string} what
   * @param {() => string} ensure
   */
  const gap = (known, what, ensure) => {
    if (!known) return `the compiled service (server/dist) has no ${what}`;
    try {
      ensure();
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  return {
    postgres: gap(
      supported.postgres,
      'PostgreSQL storage (KORVEL_DATABASE_URL)',
      ensurePostgresInstalled,
    ),
    redis: gap(supported.redis, 'Redis bus (KORVEL_REDIS_URL)', ensureRedisInstalled),
  };
}

/**
 * Why a cluster on PostgreSQL and Redis cannot run here, or null when it can.
 * @returns {string | null}
 */
export function sharedEnginesUnavailable() {
  const gaps = engineGaps();
  const reasons = [gaps.postgres, gaps.redis].filter(Boolean);
  return reasons.length ? reasons.join('; ') : null;
}

/**
 * @typedef {import('./instance.mjs').Instance} Instance
 * @typedef {object} Cluster
 * @property {string} url  the balancer: the one address to open
 * @property {string} wsUrl
 * @property {string} dir
 * @property {'postgres' | 'sqlite'} database
 * @property {'redis' | 'memory'} bus
 * @property {string | null} databaseUrl
 * @property {string | null} redisUrl
 * @property {Instance[]} instances  by index; a restarted one replaces its entry
 * @property {import('./balancer.mjs').Balancer} balancer
 * @property {Record<string, string>} env  the settings every instance gets
 * @property {(index: number) => Promise<Instance>} restart  starts instance `index` again (same port)
 * @property {() => Promise<void>} stop  stops everything it started; removes a temporary folder
 */

/**
 * @typedef {object} ClusterOptions
 * @property {string} [dir]  kept when given; else a temporary folder removed on stop
 * @property {number} [instances]  3 by default
 * @property {'postgres' | 'sqlite'} [database]  PostgreSQL by default
 * @property {'redis' | 'memory'} [bus]  Redis by default
 * @property {number} [port]  the balancer's port; 0 (a free one) by default
 * @property {Record<string, string>} [env]  more settings for every instance
 * @property {Record<string, string>} [postgresSettings]
 * @property {(line: Record<string, unknown>, raw: string) => void} [onLine]  every instance log line
 */

/**
 * @param {ClusterOptions} [options]
 * @returns {Promise<Cluster>}
 */
export async function startCluster(options = {}) {
  const count = options.instances ?? 3;
  const database = options.database ?? 'postgres';
  const bus = options.bus ?? 'redis';
  const temporary = !options.dir;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'korvel-cluster-'));
  mkdirSync(dir, { recursive: true });
  // The PostgreSQL server runs as its own account and must reach its folder inside this one.
  if (temporary) chmodSync(dir, 0o711);
  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  /** @type {Instance[]} */
  const instances = [];
  let balancer = /** @type {import('./balancer.mjs').Balancer | null} */ (null);
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    for (const end of stops.reverse()) await end();
    if (temporary) rmSync(dir, { recursive: true, force: true });
  };
  try {
    /** @type {Record<string, string>} */
    const env = {
      KORVEL_DATA_DIR: join(dir, 'data'),
      KORVEL_MEDIA_DIR: join(dir, 'media'),
      // Every client reaches the instances from the balancer's address; it keeps the
      // per-address cap itself.
      KORVEL_CONNECTIONS_PER_ADDRESS: '1000000',
      // The balancer adds X-Forwarded-For; the instances believe exactly that one hop.
      KORVEL_TRUST_PROXY: '1',
    };
    let databaseUrl = null;
    let redisUrl = null;
    if (database === 'postgres') {
      const postgres = await startPostgres({
        dataDir: join(dir, 'postgres'),
        settings: options.postgresSettings,
      });
      stops.push(postgres.stop);
      databaseUrl = postgres.url;
      env.KORVEL_DATABASE_URL = postgres.url;
    }
    if (bus === 'redis') {
      const redis = await startRedis({ dataDir: join(dir, 'redis') });
      stops.push(redis.stop);
      redisUrl = redis.url;
      env.KORVEL_REDIS_URL = redis.url;
    }
    /** @type {number[]} */
    const ports = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    balancer = await startBalancer({ targets: [], port: options.port ?? 0 });
    env.KORVEL_PUBLIC_URL = balancer.url;
    Object.assign(env, options.env);
    mkdirSync(env.KORVEL_DATA_DIR, { recursive: true });
    mkdirSync(env.KORVEL_MEDIA_DIR, { recursive: true });
    const launch = (/** @type {number} */ index) =>
      startInstance({ id: `korvel-${index + 1}`, port: ports[index], env, onLine: options.onLine });
    // All at once, as an orchestrator starts them: migrations must cope.
    const started = await Promise.allSettled(ports.map((_port, index) => launch(index)));
    started.forEach((result, index) => {
      if (result.status === 'fulfilled') instances[index] = result.value;
    });
    const failed = started.find((result) => result.status === 'rejected');
    if (failed && failed.status === 'rejected') throw failed.reason;
    balancer.setTargets(instances.map((instance) => instance.url));
    const live = balancer;
    const deadline = Date.now() + 30_000;
    while (live.ready().length < count) {
      if (Date.now() > deadline) {
        throw new Error(`only ${live.ready().length} of ${count} instances became ready`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      await live.checkNow();
    }
    return {
      url: live.url,
      wsUrl: `${live.url.replace(/^http/, 'ws')}/ws`,
      dir,
      database,
      bus,
      databaseUrl,
      redisUrl,
      instances,
      balancer: live,
      env,
      async restart(index) {
        await instances[index]?.stop();
        const instance = await launch(index);
        instances[index] = instance;
        await live.checkNow();
        return instance;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
