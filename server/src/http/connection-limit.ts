// A cap on the connections one remote address may hold open at once, so a single client
// holding sockets cannot use up the process's file descriptors and lock everyone else out.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimit {
  /** Connections refused since start. */
  readonly refused: number;
}

export function limitConnectionsPerAddress(server: Server, max: number): ConnectionLimit {
  const open = new Map<string, number>();
  const state = { refused: 0 };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      state.refused += 1;
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return state;
}
