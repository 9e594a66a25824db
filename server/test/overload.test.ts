// A service under abuse keeps serving everyone else: slow bodies and headers time out, one
// address cannot hold more than its share of connections.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './harness.js';

let service: TestService;
let port: number;

const CAP = 16;

beforeAll(async () => {
  service = await startTestService({
    connectionsPerAddress: CAP,
    requestTimeoutMs: 1500,
    headersTimeoutMs: 1000,
    idleTimeoutMs: 60_000,
  });
  port = Number(new URL(service.url).port);
});

afterAll(() => service.close());

interface Held {
  socket: Socket;
  closedAt: Promise<number>;
}

/** A raw connection from `from` that sends `head` and then holds the request open. */
function hold(from: string, head: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const closedAt = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - started)),
    );
    socket.on('error', () => undefined);
    // Read what the service answers, so its closing is seen.
    socket.resume();
    socket.once('connect', () => {
      socket.write(head);
      resolve({ socket, closedAt });
    });
    socket.once('error', reject);
  });
}

/** GET from another local address; its status, or an error text when nothing answered. */
function getFrom(from: string, path: string, token?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress: from,
        agent: false,
        timeout: 3000,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('error', (error) => resolve(error.message));
    req.end();
  });
}

const SLOW_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: korvel\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100000\r\n\r\n{"phone":';
const SLOW_HEADERS = 'GET /api/me HTTP/1.1\r\nHost: korvel\r\n';

describe('slow clients', () => {
  test('one address holding slow bodies is capped and timed out while others are served', async () => {
    const user = await service.register('patient_user');
    const attack = await Promise.all(
      Array.from({ length: 3 * CAP }, () => hold('127.0.0.1', SLOW_BODY)),
    );
    // Sockets over the cap are closed at once.
    const early = await Promise.all(
      attack.map((held) => Promise.race([held.closedAt, sleep(500).then(() => -1)])),
    );
    expect(early.filter((at) => at >= 0).length).toBeGreaterThanOrEqual(2 * CAP);

    // Another address is answered during the attack.
    expect(await getFrom('127.0.0.2', '/api/me', user.token)).toBe(200);

    // The held ones end once the request time-out passes (1.5 s, checked every 250 ms).
    const ends = await Promise.all(
      attack.map((held) => Promise.race([held.closedAt, sleep(6000).then(() => -1)])),
    );
    expect(ends.filter((at) => at < 0)).toEqual([]);
    expect(Math.max(...ends)).toBeLessThan(4000);

    // The attacking address itself is served again afterwards.
    expect(await getFrom('127.0.0.1', '/api/me', user.token)).toBe(200);
  });

  test('headers that never finish are cut after the headers time-out', async () => {
    const held = await hold('127.0.0.3', SLOW_HEADERS);
    const closedAfter = await Promise.race([held.closedAt, sleep(5000).then(() => -1)]);
    expect(closedAfter).toBeGreaterThan(0);
    expect(closedAfter).toBeLessThan(3000);
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
