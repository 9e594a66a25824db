// The bus the settings name: Redis when KORVEL_REDIS_URL is set, else the in-process one (so
// one process needs nothing but Node; the Redis client is not even loaded).
import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from '../config.js';
import type { Bus } from './bus.js';
import { InProcessBus } from './in-process-bus.js';
import type { RedisBusLog } from './redis-bus.js';

export async function openBus(
  config: Pick<ServiceConfig, 'redisUrl' | 'instanceId'>,
  log: RedisBusLog,
): Promise<Bus> {
  // Unique even when two instances were given the same name by mistake.
  const id = `${config.instanceId}:${randomBytes(4).toString('hex')}`;
  if (config.redisUrl === null) return new InProcessBus(id);
  const { RedisBus } = await import('./redis-bus.js');
  return RedisBus.connect(config.redisUrl, id, log);
}
