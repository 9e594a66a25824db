// A private Redis server for the tests that need one, started once per test file. Where Redis is
// missing and cannot be installed, the tests using it are skipped with the reason printed.
import { startRedis, ensureRedisInstalled } from '../../scripts/engines/redis.mjs';

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/** The reason Redis tests cannot run here, or null when redis-server is (now) installed. */
export function redisUnavailable(): string | null {
  try {
    ensureRedisInstalled();
    return null;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`Skipping the tests on Redis: ${reason}`);
    return reason;
  }
}

export async function startTestRedis(): Promise<TestRedis> {
  const server = await startRedis();
  return { url: server.url, stop: () => server.stop() };
}
