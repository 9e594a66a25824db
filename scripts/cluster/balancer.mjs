// A round-robin balancer in front of the service instances (HTTP and WebSocket upgrade), built
// on http-proxy. An instance whose /readyz does not answer 200 gets no new requests until it
// does; the open connections of one that dies end, and clients reconnect through here.
import { Agent, createServer, request } from 'node:http';
import httpProxy from 'http-proxy';

const CHECK_INTERVAL_MS = 500;
const CHECK_TIMEOUT_MS = 1000;
/** Connections one client address may hold open here (the instances see only this process). */
const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;

/**
 * @typedef {object} Balancer
 * @property {string} url
 * @property {number} port
 * @property {() => string[]} ready  the targets taking requests now
 * @property {(targets: string[]) => void} setTargets  replaces the instance list
 * @property {() => Promise<void>} checkNow  checks every target's /readyz at once
 * @property {() => Promise<void>} stop  closes the listener and every open connection
 */

/**
 * Whether `target` answers 200 on /readyz within the time-out.
 * @param {string} target
 * @returns {Promise<boolean>}
 */
function isReady(target) {
  return new Promise((resolve) => {
    const req = request(`${target}/readyz`, { timeout: CHECK_TIMEOUT_MS }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}

/**
 * @param {{ targets: string[], port?: number, host?: string, connectionsPerAddress?: number }} options
 * @returns {Promise<Balancer>}
 */
export async function startBalancer(options) {
  const host = options.host ?? '127.0.0.1';
  const perAddress = options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS;
  let targets = [...options.targets];
  /** @type {Set<string>} */
  const ready = new Set();
  let turn = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const proxy = httpProxy.createProxyServer({ xfwd: true, agent, proxyTimeout: 60_000 });

  /** @returns {string | null} */
  const next = () => {
    const live = targets.filter((target) => ready.has(target));
    if (!live.length) return null;
    turn = (turn + 1) % live.length;
    return live[turn];
  };

  /** @param {string} target */
  const markDown = (target) => ready.delete(target);

  const server = createServer((req, res) => {
    const target = next();
    if (!target) {
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
      res.end(JSON.stringify({ ok: false, reason: 'no instance is ready' }));
      return;
    }
    proxy.web(req, res, { target }, (error) => {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ECONNREFUSED') markDown(target);
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, reason: 'the instance did not answer' }));
      } else {
        res.destroy();
      }
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const target = next();
    if (!target) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
      return;
    }
    proxy.ws(req, socket, head, { target }, (error) => {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ECONNREFUSED') markDown(target);
      socket.destroy();
    });
  });

  // The instances see every client as this process, so the per-address cap is kept here.
  /** @type {Map<string, number>} */
  const perClient = new Map();
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perClient.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    perClient.set(address, count);
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      const left = (perClient.get(address) ?? 1) - 1;
      if (left > 0) perClient.set(address, left);
      else perClient.delete(address);
    });
  });

  const checkNow = async () => {
    const current = targets;
    const results = await Promise.all(current.map((target) => isReady(target)));
    current.forEach((target, index) => {
      if (results[index] && targets.includes(target)) ready.add(target);
      else ready.delete(target);
    });
  };
  await checkNow();
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    void checkNow().finally(() => (checking = false));
  }, CHECK_INTERVAL_MS);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    ready: () => targets.filter((target) => ready.has(target)),
    setTargets(list) {
      targets = [...list];
      for (const target of [...ready]) if (!targets.includes(target)) ready.delete(target);
    },
    checkNow,
    async stop() {
      clearInterval(timer);
      const closed = new Promise((resolve) => server.close(() => resolve(undefined)));
      for (const socket of open) socket.destroy();
      await closed;
      proxy.close();
      agent.destroy();
    },
  };
}
