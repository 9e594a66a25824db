// Conversation list in Chromium against the real service, with 1,000 conversations:
// 1. cold start: from navigation start to the list painted from the device cache, and
//    how much of that is script;
// 2. 1,000 realtime messages applied to the shown list: the longest main-thread task.
// The service's list is widened to 1,000 conversations by answering the list request
// in the browser; everything else (sign-up, session, realtime) is the real service.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser.js';
import { startService } from '../harness/service.js';
import { freshAccount, register, waitForShell } from '../support/app.js';
import {
  CACHE_TO_SHELL_STAGES,
  markStage,
  median,
  PAINT_PROBE,
  paintStage,
  printBreakdown,
  readTimeline,
  ROW,
  rowsStage,
  waitForPaint,
  type Timeline,
} from './support/timeline.js';
import { traceTasks } from './support/trace.js';
import { answerApi, type ApiAnswerer } from './support/api-answers.js';
import {
  printSplit,
  splitMainThread,
  traceSplit,
  type MainThreadSplit,
} from './support/main-thread-split.js';

const COUNT = 1000;
/** Cold starts traced after the measured ones, for the main thread's split. */
const TRACED_RUNS = 3;

function conversations(): object[] {
  const now = Date.now();
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `bench-${i}`,
    username: `bench${i}`,
    display_name: `Собеседник ${i}`,
    type: 'human',
    last_text: `Сообщение номер ${i}`,
    last_at: new Date(now - i * 60_000).toISOString(),
    unread_count: i % 7,
    online: i % 5 === 0,
    can_send_messages: true,
  }));
}

const LIST_BODY = JSON.stringify({ conversations: conversations() });
const API_PATTERNS = ['*/api/conversations?*', '*/api/messages/*'];

/** The service's list widened to 1,000 conversations, answered after `delayMs`. */
function widenedList(delayMs: number): ApiAnswerer {
  return (url) => {
    if (url.pathname === '/api/conversations') {
      const archived = url.searchParams.get('archived') === 'true';
      return { body: archived ? '{"conversations":[]}' : LIST_BODY, delayMs };
    }
    // Warming the 1,000 chats' latest messages is not what is measured here.
    if (url.pathname.startsWith('/api/messages/')) return { body: '{"messages":[]}' };
    return null;
  };
}

/** A page of the context whose list requests are answered as `widenedList` says. */
async function openPage(
  context: BrowserContext,
  delayMs: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await answerApi(page, API_PATTERNS, widenedList(delayMs));
  return { page, cdp };
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const script = metrics.find((m: { name: string }) => m.name === 'ScriptDuration');
  return (script?.value ?? 0) * 1000;
}

/**
 * Ten cold starts of a returning user, from navigation start to the cached list painted,
 * printed with where the time went. `serviceWorkers` says whether the page runs the service
 * worker an earlier visit installed (assets from its cache) or only the browser's HTTP cache.
 */
async function coldStarts(
  context: BrowserContext,
  url: string,
  title: string,
): Promise<{ username: string }> {
  // The first visit signs up and leaves the list on the device and the hashed scripts in the
  // browser's caches, as any earlier visit of a returning user has.
  const { page } = await openPage(context, 0);
  await page.goto(url);
  const account = freshAccount('bench');
  await register(page, account.username, account.phone, 'password123');
  await page.locator(ROW).first().waitFor();
  // The list is saved to the device 400 ms after it changed; the service worker installs
  // once the first screen is up.
  await page.waitForTimeout(1500);
  await page.close();

  // Cold start: a new page of the same browser profile; the server's list answers late,
  // so what appears first comes from the device.
  await context.addInitScript(PAINT_PROBE);
  const runs: Timeline[] = [];
  const scripts: number[] = [];
  for (let run = 0; run < 10; run += 1) {
    const { page: cold, cdp } = await openPage(context, 3000);
    await cdp.send('Performance.enable');
    await cold.goto(url);
    await waitForPaint(cold);
    runs.push(await readTimeline(cold));
    scripts.push(await scriptMs(cdp));
    await cdp.detach();
    await cold.close();
  }
  const painted = runs.map((run) => run.paintedAt);
  console.log(`Cold start with ${COUNT} cached conversations, ${title} (${runs.length} runs)`);
  console.log(
    `  navigation start → list painted: median ${median(painted).toFixed(0)} ms, best ${Math.min(...painted).toFixed(0)} ms (target ≤ 250 ms)`,
  );
  console.log(
    `  script time until then (and a little after): median ${median(scripts).toFixed(0)} ms`,
  );
  console.log('  where the time goes (median from navigation start; step from the line above):');
  const script = (prefix: string, label: string) => ({
    label,
    at: (t: Timeline) => t.requests.find((r) => r.path.startsWith(`/assets/${prefix}`))?.end,
  });
  printBreakdown(runs, () => 0, [
    { label: 'page answered', at: (t) => t.pageAnsweredAt || undefined },
    script('index-', 'main script fetched'),
    script('app-shell-', 'shell script fetched'),
    script('chat-local-store-', 'chat cache script fetched'),
    markStage('app:started', 'application started'),
    markStage('session:token-read', 'stored session read'),
    ...CACHE_TO_SHELL_STAGES,
    markStage('realtime:open', 'socket open'),
    rowsStage,
    paintStage,
  ]);
  // Tracing slows the page down: its starts are apart from the measured ones.
  const splits: MainThreadSplit[] = [];
  const tracedPaints: number[] = [];
  for (let run = 0; run < TRACED_RUNS; run += 1) {
    const { page: cold, cdp } = await openPage(context, 3000);
    let painted = 0;
    const events = await traceSplit(cdp, async () => {
      await cold.goto(url);
      await waitForPaint(cold);
      painted = (await readTimeline(cold)).paintedAt;
    });
    const split = splitMainThread(events, url, 0, painted);
    if (split) splits.push(split);
    tracedPaints.push(painted);
    await cdp.detach();
    await cold.close();
  }
  console.log(
    `  ${TRACED_RUNS} traced starts (list painted at median ${median(tracedPaints).toFixed(0)} ms), medians in ms:`,
  );
  printSplit(splits, median);
  return account;
}

const contextOptions = { viewport: { width: 1300, height: 860 }, locale: 'ru-RU' } as const;
const service = await startService();
const browser = await launchBrowser();
try {
  const installed = await browser.newContext({ ...contextOptions, serviceWorkers: 'allow' });
  await coldStarts(installed, service.url, 'through the installed service worker');
  await installed.close();
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
  const account = await coldStarts(
    context,
    service.url,
    'scripts from the HTTP cache, no service worker',
  );

  // 1,000 realtime messages, one per conversation, while the list is shown.
  let socketRoute: import('playwright-core').WebSocketRoute | null = null;
  await context.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    socketRoute = ws;
    ws.connectToServer();
  });
  const { page: live } = await openPage(context, 0);
  await live.goto(service.url);
  await waitForShell(live);
  await live.locator(ROW).first().waitFor();
  await live.waitForTimeout(1000);
  // A plain script: the bundler's helpers do not exist inside the page.
  await live.evaluate(`(() => {
    const state = { longest: 0, tasks: 0, worstFrame: 0, last: performance.now(), running: true };
    window.__bench = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.tasks += 1;
        state.longest = Math.max(state.longest, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
    const onFrame = (now) => {
      state.worstFrame = Math.max(state.worstFrame, now - state.last);
      state.last = now;
      if (state.running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  })()`);
  if (!socketRoute) throw new Error('the page opened no realtime connection');
  // The long-task observer only sees tasks over 50 ms; a trace gives every task's length.
  const liveCdp = await context.newCDPSession(live);
  const route: import('playwright-core').WebSocketRoute = socketRoute;
  const started = Date.now();
  let result = { longest: 0, tasks: 0, worstFrame: 0 };
  const traced = await traceTasks(liveCdp, async () => {
    for (let i = 0; i < COUNT; i += 1) {
      route.send(
        JSON.stringify({
          type: 'message',
          id: `bench-m-${i}`,
          from_id: `bench-${(i * 7) % COUNT}`,
          to_id: account.username,
          text: `Новое сообщение ${i}`,
          created_at: new Date(Date.now() + i).toISOString(),
        }),
      );
    }
    await live.waitForFunction(
      () =>
        document.querySelector('.korvel-chat-row')?.textContent?.includes('Новое сообщение') ??
        false,
      null,
      { timeout: 20000 },
    );
    await live.waitForTimeout(500);
    result = await live.evaluate(() => {
      const state = (
        window as unknown as {
          __bench: { longest: number; tasks: number; worstFrame: number; running: boolean };
        }
      ).__bench;
      state.running = false;
      return state;
    });
  });
  await liveCdp.detach();
  console.log(`${COUNT} realtime messages applied to a shown list of ${COUNT} conversations`);
  console.log(`  delivered and drawn in ${Date.now() - started} ms`);
  console.log(`  long tasks (> 50 ms): ${result.tasks}, longest ${result.longest.toFixed(0)} ms`);
  console.log(`  longest gap between frames: ${result.worstFrame.toFixed(1)} ms`);
  console.log(
    `  longest main-thread task (trace): ${traced.longestMs.toFixed(1)} ms (target ≤ 16 ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
