// Mounting the chat room on a full window (320 messages, every fourth a picture), in Chromium
// against the real service: from the start of the task that built the bubbles to the end of
// the frame that laid them out and painted them (traced, with the main thread's time in it by
// kind), then the main thread's time from the tap until the room settled and its longest task.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../harness/browser.js';
import { startService } from '../harness/service.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
  type MessageExtras,
} from '../harness/chat-accounts.js';
import { median } from './support/timeline.js';
import { traceTasks } from './support/trace.js';
import {
  paintedFrame,
  probeNextPaint,
  probedCount,
  waitForProbedPaint,
  type PaintedFrame,
} from './support/frame.js';

const MESSAGES = 320;
const PICTURES = 8;
const RUNS = Number(process.env.RUNS ?? 10);
const ROOM = '.korvel-dialogue-room:not([hidden])';
/** How long a tap holds the button down. */
const PRESS_MS = 80;

async function uploadPicture(serviceUrl: string, from: Account, hue: number): Promise<string> {
  const png = await sharp({
    create: { width: 640, height: 480, channels: 3, background: `hsl(${hue}, 60%, 50%)` },
  })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `фото-${hue}.png`);
  const response = await fetch(`${serviceUrl}/api/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${from.token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { attachment_url: string }).attachment_url;
}

const text = (i: number) =>
  i % 4 === 0
    ? ''
    : i % 3 === 0
      ? `Сообщение ${i}: длинный рассказ о том, как прошёл день, что было на работе, ` +
        'куда пойти вечером и что взять с собой в дорогу на выходные.'
      : `Сообщение ${i}`;

/** Every message of the dialogue, oldest first, read page by page as `account`. */
async function history(serviceUrl: string, account: Account, peer: Account): Promise<object[]> {
  const all: { id: string }[] = [];
  let before: string | null = null;
  for (;;) {
    const url = new URL(`/api/messages/${peer.id}`, serviceUrl);
    url.searchParams.set('limit', '20');
    if (before !== null) url.searchParams.set('before', before);
    const response = await fetch(url, { headers: { authorization: `Bearer ${account.token}` } });
    const page = ((await response.json()) as { messages: { id: string }[] }).messages;
    if (page.length === 0) break;
    all.push(...page);
    before = page.map((m) => m.id).sort((a, b) => Number(a) - Number(b))[0];
    if (page.length < 20) break;
  }
  return all.sort((a, b) => Number(a.id) - Number(b.id));
}

interface Figures {
  busy: number[];
  longest: number[];
  shown: number[];
  frames: PaintedFrame[];
  firstBubbles: number[];
  settledBubbles: number[];
}

const figures = (): Figures => ({
  busy: [],
  longest: [],
  shown: [],
  frames: [],
  firstBubbles: [],
  settledBubbles: [],
});

/** Taps the chat's tile and traces the main thread until the room settled. */
async function measureOpen(page: Page, username: string, text: string, into: Figures) {
  const cdp = await page.context().newCDPSession(page);
  let elapsed = 0;
  const tile = page.locator('.korvel-chat-tile', { hasText: username });
  await tile.scrollIntoViewIfNeeded();
  const box = await tile.boundingBox();
  if (!box) throw new Error(`no tile of ${username}`);
  await probeNextPaint(page, `${ROOM} .chat-bubble-row`);
  const traced = await traceTasks(cdp, async () => {
    // A plain press at the tile's middle: a locator's click checks its target with a hit
    // test inside the page's task, which would count against the mount. The button is held
    // as long as a person holds it: pressed and released at once, both land in one task,
    // and the press's own work (the tile's pressed look, its focus) would join the mount.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(PRESS_MS);
    const start = Date.now();
    await page.mouse.up();
    await page.locator(`${ROOM} .chat-bubble-row`, { hasText: text }).first().waitFor();
    await waitForProbedPaint(page);
    elapsed = Date.now() - start;
    // The reading position's restore, the later slices and the pictures' loading settle.
    await page.waitForTimeout(800);
  });
  await cdp.detach();
  const frame = paintedFrame(traced.events, traced.thread, traced.profile);
  if (!frame) throw new Error('the frame that painted the room is not in the trace');
  into.frames.push(frame);
  into.busy.push(traced.totalMs);
  into.longest.push(traced.longestMs);
  into.shown.push(elapsed);
  into.firstBubbles.push(await probedCount(page));
  into.settledBubbles.push(await page.locator(`${ROOM} .chat-bubble-row`).count());
}

const ms = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;

function print(title: string, figures: Figures): void {
  const { busy, longest, shown, frames } = figures;
  console.log(
    `${title}, ${busy.length} runs: ${median(figures.firstBubbles)} bubbles in the first ` +
      `painted frame, ${median(figures.settledBubbles)} once settled (medians)`,
  );
  const of = (pick: (frame: PaintedFrame) => number) => frames.map(pick);
  console.log(
    `  mount: the task that built the bubbles → its frame laid out and painted: ` +
      `${ms(of((f) => f.wallMs))} (target ≤ 16.7 ms)`,
  );
  const part = (label: string, pick: (frame: PaintedFrame) => number) =>
    `${label} ${median(of(pick)).toFixed(1)}`;
  console.log(
    `    main thread in it (medians, ms): ${[
      part('busy', (f) => f.busyMs),
      part('script', (f) => f.scriptMs),
      part('style', (f) => f.styleMs),
      part('layout', (f) => f.layoutMs),
      part('paint', (f) => f.paintMs),
      part('gc', (f) => f.gcMs),
      part('of which forced style and layout', (f) => f.forcedMs),
    ].join(', ')}; tasks ${median(of((f) => f.tasks))}`,
  );
  console.log(`  longest main-thread task from the tap until settled: ${ms(longest)}`);
  console.log(`  main-thread time from the tap until settled: ${ms(busy)}`);
  console.log(
    `  release of the tap → the room painted with its bubbles: median ${median(shown).toFixed(0)} ms`,
  );
}

const service = await startService();
const browser = await launchBrowser();
try {
  const reader = await registerAccount(service.url, 'reader');
  const writer = await registerAccount(service.url, 'pictures');
  const other = await registerAccount(service.url, 'other');
  const pictures = await Promise.all(
    Array.from({ length: PICTURES }, (_, i) => uploadPicture(service.url, writer, i * 45)),
  );
  await sendMessages(service.url, writer, reader, MESSAGES, text, (i): MessageExtras =>
    i % 4 === 0
      ? {
          attachment_url: pictures[(i / 4) % PICTURES],
          attachment_type: 'image',
          attachment_name: `фото ${i}.png`,
        }
      : {},
  );
  await sendMessages(service.url, other, reader, 2, (i) => `Короткий ${i}`);

  const writerPage = (url: URL) =>
    url.pathname === `/api/messages/${writer.id}` &&
    !url.searchParams.has('before') &&
    !url.searchParams.has('after') &&
    !url.searchParams.has('around');

  // 1. A first open: the latest page is widened to the whole history (the service's pages
  //    hold 20), so the room mounts on a full window of 320 messages at once. A fresh
  //    browser profile each run.
  const wholeHistory = JSON.stringify({
    messages: await history(service.url, reader, writer),
    has_more: false,
  });
  const first = figures();
  for (let run = 0; run < RUNS; run += 1) {
    // Requests answered by a service worker would bypass the browser-side answers.
    const context = await browser.newContext({
      viewport: { width: 1300, height: 860 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    // The list's warming of the latest messages gets nothing, so the room asks for them.
    let widen = false;
    await context.route(writerPage, (route) => {
      if (!widen) {
        return route.fulfill({ contentType: 'application/json', body: '{"messages":[]}' });
      }
      return route.fulfill({ contentType: 'application/json', body: wholeHistory });
    });
    const page = await context.newPage();
    await signInPage(page, service.url, reader);
    await page.locator('.korvel-chat-tile', { hasText: writer.username }).waitFor();
    await page.waitForTimeout(600);
    widen = true;
    await measureOpen(page, writer.username, 'Сообщение', first);
    await context.close();
  }
  print(`First open on a window of ${MESSAGES} messages (every 4th a picture)`, first);

  // 2. Reopening: the room mounts on the window the device kept, at the reading position.
  const context = await newContext(browser);
  const page = await context.newPage();
  await signInPage(page, service.url, reader);
  const tile = (username: string) => page.locator('.korvel-chat-tile', { hasText: username });
  await tile(writer.username).waitFor();
  await tile(other.username).waitFor();
  await tile(writer.username).click();
  const list = page.locator(`${ROOM} .chat-message-list`);
  await list.locator('.chat-bubble-row').first().waitFor();
  // Scroll back through the history until no older page comes.
  let height = 0;
  for (let pass = 0, still = 0; pass < 120 && still < 6; pass += 1) {
    // From a little below the top: a scroll event asks for the older page.
    await list.evaluate((element) => {
      element.scrollTop = 400;
    });
    await page.waitForTimeout(50);
    const next = await list.evaluate((element) => {
      element.scrollTop = 0;
      return element.scrollHeight;
    });
    still = next === height ? still + 1 : 0;
    height = next;
    await page.waitForTimeout(300);
  }
  // A reading position in the middle; saved half a second after the scroll.
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight / 2;
  });
  await page.waitForTimeout(1500);
  const reopen = figures();
  for (let run = 0; run < RUNS; run += 1) {
    await tile(other.username).click();
    await page.locator(`${ROOM} .chat-bubble-row`, { hasText: 'Короткий 1' }).waitFor();
    await page.waitForTimeout(400);
    await measureOpen(page, writer.username, 'Сообщение', reopen);
  }
  print('Reopen on the window kept on the device, at the reading position', reopen);
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
