// The database's write-ahead log stays bounded under steady writing and empties when idle.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from './harness.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

const walSize = () => {
  try {
    return statSync(join(service.dataDir, 'korvel.sqlite3-wal')).size;
  } catch {
    return 0;
  }
};

test('the log is rewound while messages keep coming and truncated once they stop', async () => {
  const [alice, bob] = [await service.register('wal_alice'), await service.register('wal_bob')];
  const socket = await service.connect(alice);
  let largest = 0;
  const watch = setInterval(() => (largest = Math.max(largest, walSize())), 20);
  try {
    for (let round = 0; round < 30; round++) {
      for (let i = 0; i < 100; i++) {
        socket.send({
          type: 'message',
          to: bob.user.id,
          text: `строка ${round}-${i}`,
          client_id: `w${round}-${i}`,
        });
      }
      await socket.next('message_sent', (event) => event.client_id === `w${round}-99`);
      socket.events.length = 0;
    }
  } finally {
    clearInterval(watch);
  }
  expect(largest).toBeLessThan(48 * 1024 * 1024);
  let idle = walSize();
  for (let i = 0; i < 40 && idle > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    idle = walSize();
  }
  expect(idle).toBe(0);
  const history = await service.request('GET', `/api/messages/${bob.user.id}?limit=1`, {
    token: alice.token,
  });
  expect((history.body.messages as { text: string }[])[0].text).toBe('строка 29-99');
});
