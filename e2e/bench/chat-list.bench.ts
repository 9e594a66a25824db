// Conversation list in Chromium against the real service, with 1,000 conversations:
// 1. cold start: from navigation start to the list painted from the device cache, and
//    how much of that is script;
// 2. 1,000 realtime messages applied to the shown list: the longest main-thread task.
// The service's list is widened to 1,000 conversations by answering the list request
// in the browser; everything else (sign-up, session, realtime) is the real service.
import type { BrowserContext, CDPSession, Route } from 'playwright-core';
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

const COUNT = 1000;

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

const isList = (url: URL): boolean => url.pathname === '/api/conversations';

async function answerList(context: BrowserContext, delayMs: number): Promise<void> {
  const body = JSON.stringify({ conversations: conversations() });
  await context.unroute(isList).catch(() => undefined);
  await context.route(isList, async (route: Route) => {
    const archived = new URL(route.request().url()).searchParams.get('archived') === 'true';
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route
      .fulfill({
        contentType: 'application/json',
        body: archived ? '{"conversations":[]}' : body,
      })
      .catch(() => undefined);
  });
  // Warming the 1,000 chats' latest messages is not what is measured here.
  await context.unroute('**/api/messages/**').catch(() => undefined);
  await context.route('**/api/messages/**', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"messages":[]}' }),
  );
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const script = metrics.find((m: { name: string }) => m.name === 'ScriptDuration');
  return (script?.value ?? 0) * 1000;
}

const service = await startService();
const browser = await launchBrowser();
try {
  // Requests answered by a service worker would bypass the browser-side answers.
  const context = await browser.newContext({
    viewport: { width: 1300, height: 860 },
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  await answerList(context, 0);
  const page = await context.newPage();
  await page.goto(service.url);
  const account = freshAccount('bench');
  await register(page, account.username, account.phone, 'password123');
  await page.locator(ROW).first().waitFor();
  // The list is saved to the device 400 ms after it changed.
  await page.waitForTimeout(1500);

  // Cold start: a new page of the same browser profile; the server's list answers late,
  // so what appears first comes from the device.
  await answerList(context, 3000);
  await context.addInitScript(PAINT_PROBE);
  const runs: Timeline[] = [];
  const scripts: number[] = [];
  for (let run = 0; run < 10; run += 1) {
    const cold = await context.newPage();
    const cdp = await context.newCDPSession(cold);
    await cdp.send('Performance.enable');
    await cold.goto(service.url);
    await waitForPaint(cold);
    runs.push(await readTimeline(cold));
    scripts.push(await scriptMs(cdp));
    await cdp.detach();
    await cold.close();
  }
  const painted = runs.map((run) => run.paintedAt);
  console.log(`Cold start with ${COUNT} cached conversations (${runs.length} runs)`);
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

  // 1,000 realtime messages, one per conversation, while the list is shown.
  await answerList(context, 0);
  let socketRoute: import('playwright-core').WebSocketRoute | null = null;
  await context.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    socketRoute = ws;
    ws.connectToServer();
  });
  const live = await context.newPage();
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
