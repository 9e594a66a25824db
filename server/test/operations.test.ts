// What operators and load balancers rely on: health probes, log lines that say which instance
// wrote them, and a stop that drains instead of dropping work.
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, test } from 'vitest';
import { CLOSE_SERVICE_RESTART } from '../../shared/realtime-protocol.js';
import { loadConfig } from '../src/config.js';
import { startTestService } from './harness.js';
import { KEYS, startModelStandIn } from './model-stand-in.js';
import { startServiceProcess, type LogLine, type ServiceProcess } from './service-process.js';
import { TestSocket } from './socket-client.js';

describe('health probes', () => {
  // Both probes are fetched with no authorization header, so a status of 200 also shows that they
  // need no sign-in. The exact match on the body means an extra field in the answer fails the
  // test.
  test('/healthz and /readyz answer {ok:true} without a session, uncached', async () => {
    const service = await startTestService();
    try {
      for (const path of ['/healthz', '/readyz']) {
        const response = await fetch(service.url + path);
        expect(response.status).toBe(200);
        expect(response.headers.get('cache-control')).toBe('no-store');
        expect(await response.json()).toEqual({ ok: true });
      }
    } finally {
      await service.close();
    }
  });

  test('/readyz is 503 with the reason once the database is gone; /healthz still answers', async () => {
    const service = await startTestService({}, { logLevel: 'error' });
    try {
      // The database is closed underneath a running service, so both probes below see the same
      // outage. /healthz is asked last, which shows that its answer does not depend on the
      // database. The close in the finally block then runs on a service whose database is already
      // closed and has to cope with that.
      await service.ctx.db.close();
      const ready = await fetch(`${service.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ ok: false, reason: 'database unreachable' });
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

/**
 * An in-memory log sink: the stream parses what it receives and appends to the same array that the
 * caller holds, so lines can be inspected while the service is still running.
 */
function collectLines(): { lines: LogLine[]; stream: Writable } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several lines, and the filter drops the empty piece after a trailing
      // newline. A line split across two chunks would make JSON.parse throw, so the logger has to
      // write whole lines.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as LogLine);
      }
      done();
    },
  });
  return { lines, stream };
}

describe('log lines', () => {
  test('an agent failure is logged with the instance id and without the key', async () => {
    const standIn = await startModelStandIn();
    const { lines, stream } = collectLines();
    const config = loadConfig({});
    const service = await startTestService(
      {
        instanceId: 'korvel-logs-1',
        agentRuntime: {
          ...config.agentRuntime,
          providerUrls: { openai: `${standIn.url}/openai/v1` },
        },
      },
      { logLevel: 'info', logStream: stream },
    );
    try {
      const owner = await service.register('logs_owner');
      const created = await service.request('POST', '/api/agents/create', {
        token: owner.token,
        body: { name: 'logs-agent', display_name: 'Помощник' },
      });
      const agentId = String(created.body.id);
      await service.request('PUT', `/api/agents/${agentId}/connection`, {
        token: owner.token,
        body: { provider: 'openai', model: 'test-model', api_key: KEYS.down },
      });
      const socket = await service.connect(owner);
      socket.send({ type: 'message', to: agentId, text: 'Ответь', client_id: 'logs-1' });
      // Waiting for the agent's message is the only synchronisation before the log is read, so the
      // failure line must be written by the time that message arrives.
      await socket.next('message', (event) => event.from_id === agentId);
      expect(lines.find((line) => line.msg === 'agent model call failed')).toMatchObject({
        instance: 'korvel-logs-1',
        component: 'agents',
        agent: agentId,
      });
      // At least one line must carry a request id, so the checks below also cover request logging.
      // Comparing the filtered list with an empty one prints the offending lines when it fails.
      expect(lines.some((line) => line.req !== undefined)).toBe(true);
      expect(lines.filter((line) => line.instance !== 'korvel-logs-1')).toEqual([]);
      // Serialising whole lines finds the key in any field, however deeply nested, not just in the
      // message text.
      expect(JSON.stringify(lines)).not.toContain(KEYS.down);
    } finally {
      await service.close();
      await standIn.close();
    }
  });
});

const BOUNDARY = 'KorvelDrainBoundary';

/** An upload over a raw connection, its body sent piece by piece when the test says so. */
function slowUpload(url: string, token: string, bodyBytes: number) {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const tail = `\r\n--${BOUNDARY}--\r\n`;
  const socket: Socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
  // A reset connection emits 'error', which would be thrown if nobody listened. 'close' still
  // follows it, so the answer promise settles either way.
  socket.on('error', () => undefined);
  // The declared length counts the multipart head, the file bytes and the closing boundary. String
  // lengths serve as byte counts because both wrappers are plain ASCII. The request completes only
  // if the send calls add up to exactly bodyBytes before finish is called.
  socket.write(
    'POST /api/messages/upload HTTP/1.1\r\nHost: korvel\r\n' +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${head.length + bodyBytes + tail.length}\r\n\r\n${head}`,
  );
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  return {
    send: (bytes: number) => socket.write('x'.repeat(bytes)),
    finish: () => socket.write(tail),
    /** All the service answered, once it closed the connection. */
    answer: new Promise<string>((resolve) => socket.once('close', () => resolve(answer))),
    destroy: () => socket.destroy(),
  };
}

/** Whether a new TCP connection to the service is refused. */
function refused(url: string): Promise<boolean> {
  // Any connection error counts as a refusal. A successful connection is destroyed at once so that
  // the probe leaves no open socket behind on the service.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function messages(service: ServiceProcess): unknown[] {
  return service.lines.map((line) => line.msg);
}

describe('graceful shutdown', () => {
  test('SIGTERM: sockets get 1012, no new connections, a slow upload finishes, exit 0 in under 10 s', async () => {
    const service = await startServiceProcess({
      KORVEL_INSTANCE_ID: 'korvel-drain-1',
      KORVEL_LOG_LEVEL: 'info',
    });
    try {
      const alice = await service.register('drain_alice');
      const socket = await TestSocket.open(service.wsUrl, alice.token);
      const upload = slowUpload(service.url, alice.token, 50_000);
      upload.send(10_000);
      // The pause gives the service time to receive the headers and the first 10,000 bytes, so the
      // upload is already under way when the signal arrives.
      await sleep(300);

      const stoppedAt = Date.now();
      service.signal('SIGTERM');
      expect(await socket.closed()).toBe(CLOSE_SERVICE_RESTART);
      // The listener may close slightly after the signal, so the loop polls every 50 ms for up to
      // 3 s. The assertion after it makes the final decision.
      const deadline = Date.now() + 3000;
      while (!(await refused(service.url)) && Date.now() < deadline) await sleep(50);
      expect(await refused(service.url)).toBe(true);
      // The rest of the body takes longer than the sockets were given to close.
      for (let piece = 0; piece < 4; piece += 1) {
        await sleep(400);
        // Four pieces of 10,000 bytes plus the 10,000 sent before the signal make the promised
        // 50,000. The pauses alone keep the upload open for at least 1.6 s after the signal.
        upload.send(10_000);
      }
      upload.finish();
      const answer = await upload.answer;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      // Skips the four characters of the blank line that ends the headers. The rest parses as JSON
      // only if the body arrives without chunked framing.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { size: number };
      expect(body.size).toBe(50_000);

      expect(await service.exited).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);
      expect(messages(service)).toEqual(
        expect.arrayContaining(['Korvel stopping', 'Korvel stopped']),
      );
      expect(service.lines.filter((line) => line.instance !== 'korvel-drain-1')).toEqual([]);
      // Exactly one socket was opened, so the count logged at shutdown has to be 1.
      expect(service.lines).toContainEqual(
        expect.objectContaining({
          component: 'realtime',
          msg: 'realtime clients told to reconnect',
          sockets: 1,
        }),
      );
    } finally {
      await service.dispose();
    }
  });

  test('a request that never finishes is cut at the shutdown time and the process still exits', async () => {
    const service = await startServiceProcess({ KORVEL_SHUTDOWN_TIMEOUT_MS: '2000' });
    try {
      const alice = await service.register('stall_alice');
      const upload = slowUpload(service.url, alice.token, 50_000);
      // Just 1,000 of the 50,000 declared bytes are sent and finish is never called, so only the
      // service can end this request.
      upload.send(1000);
      await sleep(300);
      const stoppedAt = Date.now();
      service.signal('SIGTERM');
      expect(await upload.answer).toBe('');
      expect(await service.exited).toBe(0);
      // The time runs from the signal to the process exit, so cutting the stalled upload and
      // shutting down must together fit inside the configured 2,000 ms.
      expect(Date.now() - stoppedAt).toBeLessThan(2000);
      expect(messages(service)).toContain('Korvel stopped');
    } finally {
      await service.dispose();
    }
  });
});
