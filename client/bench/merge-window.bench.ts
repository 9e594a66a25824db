// mergeChatWindow of 20 incoming messages (a page around the reader, half of them already
// shown) into a full 320-message window: the median and worst time per merge.
import { ChatMessage } from '../src/data/models';
import { mergeChatWindow } from '../src/data/chat-window-merge';

const START = Date.UTC(2025, 0, 1);

function message(index: number): ChatMessage {
  return new ChatMessage({
    id: String(100_000 + index),
    fromId: index % 3 === 0 ? 'me' : 'peer',
    text: `Сообщение ${index}`,
    createdAt: new Date(START + index * 30_000).toISOString(),
    clientMessageId: index % 3 === 0 ? `c-${index}` : undefined,
    delivered: index % 2 === 0,
  });
}

const window = Array.from({ length: 320 }, (_, i) => message(i));
const anchorId = window[160].id;
// Ten messages the window already holds (now read) and ten newer ones.
const incoming = [
  ...Array.from({ length: 10 }, (_, i) =>
    window[310 + i].copyWith({ readAt: new Date(START).toISOString() }),
  ),
  ...Array.from({ length: 10 }, (_, i) => message(320 + i)),
];

const ROUNDS = 5000;
for (let i = 0; i < 500; i += 1) mergeChatWindow(window, incoming, anchorId, false);
const times: number[] = [];
let kept = 0;
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  const result = mergeChatWindow(window, incoming, anchorId, i % 2 === 0);
  times.push(performance.now() - start);
  kept += result.merged.length;
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const p95 = times[Math.floor(times.length * 0.95)];
console.log(
  `mergeChatWindow 20 into 320: median ${median.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms, ` +
    `worst ${times[times.length - 1].toFixed(4)} ms over ${ROUNDS} merges (target median ≤ 0.2 ms)`,
);
if (kept !== ROUNDS * 320) console.log(`unexpected window sizes: ${kept / ROUNDS} on average`);
