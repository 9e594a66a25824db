// Opening a conversation of 10,000 messages (stored on the service, its snapshot on the
// device) 50 times in Chromium: from the tap on its tile to the messages painted at the
// saved reading position. Prints the median and the worst time.
import { launchBrowser, newContext } from '../harness/browser.js';
import { startService } from '../harness/service.js';
import { registerAccount, sendMessages, signInPage } from '../harness/chat-accounts.js';

// In-page scripts as text: the bundler's helpers for named functions do not exist there.
const TOP_MESSAGE = `function (list) {
  const edge = list.getBoundingClientRect().top;
  for (const row of list.querySelectorAll('.chat-bubble-row')) {
    if (row.getBoundingClientRect().bottom > edge) {
      const text = row.querySelector('.chat-bubble-text');
      return text ? text.textContent : null;
    }
  }
  return null;
}`;

const OPEN_AND_WAIT = `async function (username, anchor) {
  const top = ${TOP_MESSAGE};
  const tile = [...document.querySelectorAll('.korvel-chat-tile')].find((t) =>
    (t.textContent || '').includes(username),
  );
  if (!tile) throw new Error('tile not found');
  const start = performance.now();
  tile.click();
  await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('not shown in 10 s')), 10000);
    const check = () => {
      const list = document.querySelector('.korvel-dialogue-room:not([hidden]) .chat-message-list');
      if (list && top(list) === anchor) {
        clearTimeout(give);
        // The frame after the one laid out at the position is the painted one.
        requestAnimationFrame(() => resolve());
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return performance.now() - start;
}`;

const MESSAGES = 10_000;
const RUNS = 50;

const service = await startService();
const browser = await launchBrowser();
try {
  const reader = await registerAccount(service.url, 'reader');
  const long = await registerAccount(service.url, 'longchat');
  const short = await registerAccount(service.url, 'shortchat');
  const seedStart = performance.now();
  await sendMessages(service.url, long, reader, MESSAGES, (i) => `Длинная история ${i}`);
  await sendMessages(service.url, short, reader, 3, (i) => `Короткая ${i}`);
  console.log(
    `seeded ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const context = await newContext(browser);
  const page = await context.newPage();
  await signInPage(page, service.url, reader);
  const tile = (username: string) => page.locator('.korvel-chat-tile', { hasText: username });
  await tile(long.username).waitFor();
  await tile(short.username).waitFor();

  // First visit: read from the service, then scroll up a little so the saved position
  // is a reading position rather than the bottom.
  await tile(long.username).click();
  const list = page.locator('.korvel-dialogue-room:not([hidden]) .chat-message-list');
  await list.locator('.chat-bubble-row').first().waitFor();
  await page.waitForTimeout(1500);
  await list.evaluate((element) => {
    element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight - 900);
  });
  await page.waitForTimeout(1200);
  const saved = (await page.evaluate(
    `(${TOP_MESSAGE})(document.querySelector('.korvel-dialogue-room:not([hidden]) .chat-message-list'))`,
  )) as string | null;

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await tile(short.username).click();
    await page
      .locator('.korvel-dialogue-room:not([hidden]) .chat-bubble-row', { hasText: 'Короткая 2' })
      .waitFor();
    await page.waitForTimeout(150);
    const elapsed = (await page.evaluate(
      `(${OPEN_AND_WAIT})(${JSON.stringify(long.username)}, ${JSON.stringify(saved)})`,
    )) as number;
    times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `open a ${MESSAGES}-message conversation, ${RUNS} times: median ${median.toFixed(1)} ms, ` +
      `worst ${times[times.length - 1].toFixed(1)} ms, best ${times[0].toFixed(1)} ms ` +
      `(target median ≤ 50 ms; saved position at «${saved}»)`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
