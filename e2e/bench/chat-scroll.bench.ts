// Scrolling a 320-message window with pictures in Chromium: the list is moved 40 pixels
// per frame from the top to the end and back; frames slower than 16.7 ms are counted per
// 100 frames.
import sharp from 'sharp';
import { launchBrowser, newContext } from '../harness/browser.js';
import { startService } from '../harness/service.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
} from '../harness/chat-accounts.js';

const MESSAGES = 320;
const SLOW_FRAME_MS = 1000 / 60;

// In-page script as text: the bundler's helpers for named functions do not exist there.
const SCROLL_AND_COUNT = `async function () {
  const list = document.querySelector('.korvel-dialogue-room:not([hidden]) .chat-message-list');
  if (!list) throw new Error('no message list');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  list.scrollTop = 0;
  await frame();
  await frame();
  const deltas = [];
  let last = await frame();
  for (const direction of [1, -1]) {
    for (;;) {
      const before = list.scrollTop;
      list.scrollTop = before + direction * 40;
      const now = await frame();
      deltas.push(now - last);
      last = now;
      if (list.scrollTop === before) break;
    }
  }
  return deltas;
}`;

async function upload(serviceUrl: string, account: Account, index: number) {
  const png = await sharp({
    create: {
      width: 800,
      height: 600,
      channels: 3,
      background: { r: (index * 53) % 255, g: (index * 97) % 255, b: 160 },
    },
  })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(png)], { type: 'image/png' }),
    `picture-${index}.png`,
  );
  const response = await fetch(`${serviceUrl}/api/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, string>;
}

const service = await startService();
const browser = await launchBrowser();
try {
  const reader = await registerAccount(service.url, 'scroller');
  const peer = await registerAccount(service.url, 'painter');
  const pictures = await Promise.all(
    Array.from({ length: 16 }, (_, i) => upload(service.url, peer, i)),
  );
  await sendMessages(
    service.url,
    peer,
    reader,
    MESSAGES,
    (i) => (i % 5 === 0 ? '' : `Сообщение ${i} `.repeat(1 + (i % 4))),
    (i) => (i % 5 === 0 ? pictures[(i / 5) % pictures.length] : {}),
  );

  const context = await newContext(browser);
  const page = await context.newPage();
  await signInPage(page, service.url, reader);
  await page.locator('.korvel-chat-tile', { hasText: peer.username }).click();
  const list = page.locator('.korvel-dialogue-room:not([hidden]) .chat-message-list');
  await list.locator('.chat-bubble-row').first().waitFor();
  // Page the whole history into the window (the list pages older messages near its top).
  for (let i = 0; i < 40; i += 1) {
    const count = await list.locator('.chat-bubble-row').count();
    if (count >= MESSAGES) break;
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.waitForTimeout(250);
  }
  const shown = await list.locator('.chat-bubble-row').count();
  // One pass to let the pictures load, then the measured one.
  await page.evaluate(`(${SCROLL_AND_COUNT})()`);
  await page.waitForTimeout(1000);
  const deltas = (await page.evaluate(`(${SCROLL_AND_COUNT})()`)) as number[];
  const slow = deltas.filter((delta) => delta > SLOW_FRAME_MS + 1).length;
  const sorted = [...deltas].sort((a, b) => a - b);
  console.log(
    `scrolling ${shown} messages (${MESSAGES / 5} with pictures): ${deltas.length} frames, ` +
      `${((slow / deltas.length) * 100).toFixed(2)} slower than 16.7 ms per 100 ` +
      `(median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, worst ` +
      `${sorted[sorted.length - 1].toFixed(1)} ms; target ≤ 2 per 100)`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
