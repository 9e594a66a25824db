// Sign-in in Chromium against the real service: from the click on «Войти в Korvel» to the
// conversation list painted, on a device that has never held the account (a new browser
// profile per run), with where the time went and which requests were made.
import { launchBrowser } from '../harness/browser.js';
import { startService } from '../harness/service.js';
import { registerAccount, sendMessages } from '../harness/chat-accounts.js';
import {
  CACHE_TO_SHELL_STAGES,
  markStage,
  median,
  PAINT_PROBE,
  paintStage,
  printBreakdown,
  printRequests,
  readTimeline,
  requestStage,
  rowsStage,
  waitForPaint,
  type Timeline,
} from './support/timeline.js';
import {
  printSplit,
  splitMainThread,
  traceSplit,
  type MainThreadSplit,
} from './support/main-thread-split.js';

const RUNS = 10;
/** Sign-ins traced after the measured ones, for the main thread's split. */
const TRACED_RUNS = 3;
const PARTNERS = 20;

// The first press of the sign-in button, in the page's clock.
const CLICK_PROBE = `document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && button.textContent.includes('Войти в Korvel') && !('__korvelClick' in window)) {
    window.__korvelClick = performance.now();
  }
}, true);`;

const clickOf = (timeline: Timeline & { click?: number }): number => timeline.click ?? 0;

const service = await startService();
const browser = await launchBrowser();
try {
  const account = await registerAccount(service.url, 'signin');
  for (let i = 0; i < PARTNERS; i += 1) {
    const partner = await registerAccount(service.url, `partner${i}`);
    await sendMessages(service.url, partner, account, 1, () => `Привет от собеседника ${i}`);
  }

  /** One sign-in on a new profile; traced, it also gives the main thread's split. */
  const signIn = async (
    traced: boolean,
  ): Promise<{ timeline: Timeline & { click: number }; split: MainThreadSplit | null }> => {
    const context = await browser.newContext({
      viewport: { width: 1300, height: 860 },
      locale: 'ru-RU',
    });
    await context.addInitScript(PAINT_PROBE);
    await context.addInitScript(CLICK_PROBE);
    const page = await context.newPage();
    const cdp = traced ? await context.newCDPSession(page) : null;
    let timeline: (Timeline & { click: number }) | null = null;
    const flow = async () => {
      await page.goto(service.url);
      // Typed as a person does (a press into the field, then keys), not set by script.
      const login = page.getByLabel('Телефон или имя пользователя');
      await login.click();
      await login.pressSequentially(account.username);
      await page.getByLabel('Пароль', { exact: true }).pressSequentially(account.password);
      // Someone typing takes seconds: what the page fetches meanwhile is done by the click.
      await page.waitForLoadState('networkidle');
      await page.getByRole('button', { name: 'Войти в Korvel' }).click();
      await waitForPaint(page);
      // Requests that follow the paint (repeated list loads, say) are part of the cost.
      if (!traced) await page.waitForTimeout(1500);
      const read = await readTimeline(page);
      const click = await page.evaluate(
        () => (window as unknown as { __korvelClick: number }).__korvelClick,
      );
      timeline = { ...read, click };
    };
    const events = cdp ? await traceSplit(cdp, flow) : (await flow(), []);
    await context.close();
    if (!timeline) throw new Error('the sign-in was not timed');
    const done: Timeline & { click: number } = timeline;
    const split = cdp ? splitMainThread(events, service.url, done.click, done.paintedAt) : null;
    return { timeline: done, split };
  };

  const runs: (Timeline & { click: number })[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push((await signIn(false)).timeline);
  // Tracing slows the page down: its sign-ins are apart from the measured ones.
  const splits: MainThreadSplit[] = [];
  const tracedTotals: number[] = [];
  for (let run = 0; run < TRACED_RUNS; run += 1) {
    const { timeline, split } = await signIn(true);
    tracedTotals.push(timeline.paintedAt - timeline.click);
    if (split) splits.push(split);
  }

  const totals = runs.map((run) => run.paintedAt - run.click);
  console.log(`Sign-in → conversation list painted (${RUNS} runs, ${PARTNERS} conversations)`);
  console.log(
    `  click → list painted: median ${median(totals).toFixed(0)} ms, best ${Math.min(...totals).toFixed(0)} ms (target ≤ 200 ms)`,
  );
  console.log('  where the time goes (median from the click; step from the line above):');
  printBreakdown(runs, clickOf, [
    requestStage('/api/auth/login', 'sign-in answer', clickOf),
    markStage('sign-in:answer', 'sign-in answer read'),
    markStage('session:token-saved', 'token in the secure store'),
    requestStage('/api/me', '/api/me answer', clickOf),
    markStage('session:user', 'user read'),
    markStage('session:user-saved', 'user in the secure store'),
    ...CACHE_TO_SHELL_STAGES,
    markStage('realtime:open', 'socket open'),
    markStage('list:early-request', 'list asked early (socket up)'),
    markStage('list:early-answer', 'early list answered'),
    markStage('list:requested', 'list asked of the service'),
    markStage('list:server-answer', 'list answered by the service'),
    rowsStage,
    paintStage,
  ]);
  console.log('  requests from the click to 1.5 s after the paint (most in one run):');
  printRequests(runs, clickOf, 1500);
  console.log(
    `  ${TRACED_RUNS} traced sign-ins (click → list painted median ${median(tracedTotals).toFixed(0)} ms), medians in ms:`,
  );
  printSplit(splits, median);
} finally {
  await browser.close();
  await service.dispose();
}
