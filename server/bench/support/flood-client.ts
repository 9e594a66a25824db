// Child process of the flood benchmark: one socket that sends read reports of 500 ids and
// messages as fast as it can, in a process of its own so its sending does not slow the
// measuring one. Prints what came back when the socket closes or after the given seconds.
import { WebSocket } from 'ws';

const [wsUrl, token, peer, reads, messages, seconds] = process.argv.slice(2);
const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}`);
let answered = 0;
let refused = 0;
let closeCode = 0;
ws.on('message', (data) => {
  const event = JSON.parse(data.toString()) as Record<string, unknown>;
  answered += 1;
  if (event.type === 'error' && event.retry_after !== undefined) refused += 1;
});
ws.once('close', (code) => (closeCode = code));
await new Promise((resolve, reject) => {
  ws.once('open', resolve);
  ws.once('error', reject);
});
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const ids = Array.from({ length: 500 }, (_, i) => i + 1);
for (let i = 0; i < Number(reads); i++) {
  ws.send(JSON.stringify({ type: 'read', peer, message_ids: ids, client_id: `r${i}` }));
}
for (let i = 0; i < Number(messages); i++) {
  ws.send(JSON.stringify({ type: 'message', to: peer, text: `шум ${i}`, client_id: `f${i}` }));
}
await new Promise((resolve) => setTimeout(resolve, Number(seconds) * 1000));
process.stdout.write(`${answered} ${refused} ${closeCode}\n`);
ws.terminate();
process.exit(0);
