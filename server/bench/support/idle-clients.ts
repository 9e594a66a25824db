// Child process of the idle-sockets benchmark: opens one socket per token read from stdin,
// reports "ready" on stdout, and holds them until stdin closes.
import { WebSocket } from 'ws';

const CONCURRENCY = 200;
const wsUrl = process.argv[2];
/**
 * Tokens come one per line, closed by a blank line. Text is gathered because a chunk may end
 * anywhere, and the end of stdin cannot mark the list since it is the signal to quit.
 */
const input = await new Promise<string>((resolve) => {
  let text = '';
  process.stdin.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const end = text.indexOf('\n\n');
    if (end >= 0) resolve(text.slice(0, end));
  });
});
const tokens = input.split('\n').filter(Boolean);
const sockets: WebSocket[] = [];
let failed = 0;
let next = 0;

async function openNext(): Promise<void> {
  // No await stands between the check and next++, so the concurrent workers never take the same
  // token.
  while (next < tokens.length) {
    const token = tokens[next++];
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}`, {
        perMessageDeflate: false,
      });
      ws.once('open', () => {
        sockets.push(ws);
        resolve();
      });
      // Resolves instead of rejecting, so one refused socket does not stop the others from
      // opening.
      ws.once('error', () => {
        failed += 1;
        resolve();
      });
      ws.on('close', (code) => {
        if (code === 4401) failed += 1;
      });
    });
  }
}

await Promise.all(Array.from({ length: CONCURRENCY }, openNext));
process.stdout.write(`ready ${sockets.length} ${failed}\n`);
process.stdin.once('end', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
