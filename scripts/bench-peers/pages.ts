// The sign-in page of a browser chat client in Chromium: bytes on the wire, first contentful
// paint, the sign-in form shown, and sign-in → the list of conversations painted.
import { chromium, type Browser, type Page } from 'playwright-core';
import { percentile } from '../../server/bench/support/figures.js';

/**
 * Chromium that resolves no host name but loopback ones: a page asking for anything outside
 * this machine (converse.js shows a sponsor's logo from its web site) fails at once.
 */
export function launchLoopbackBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

export interface PageFlow {
  readonly name: string;
  readonly url: string;
  /** CSS of the element whose appearance means the sign-in form is shown. */
  readonly formSelector: string;
  /** CSS of an element of the conversation list, present once the list is shown. */
  readonly listSelector: string;
  fill(page: Page): Promise<void>;
  submit(page: Page): Promise<void>;
}

export interface PageResult {
  readonly bytes: number;
  readonly requests: number;
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  readonly formShown: number;
  readonly signInToList: number;
}

// Notes the frame after an element first appears: rAF runs before the paint, the task after it
// runs once the frame is out.
function probe(formSelector: string, listSelector: string): string {
  return `(() => {
    const painted = (selector, done) => {
      const check = () => {
        if (!document.querySelector(selector)) return false;
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      observer.observe(document, { childList: true, subtree: true });
    };
    painted(${JSON.stringify(formSelector)}, (at) => { window.__benchFormShown = at; });
    window.__benchPaints = {};
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchPaints[entry.name] = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    window.__benchSignedIn = new Promise((resolve) => {
      document.addEventListener('click', () => {
        const clickedAt = performance.now();
        painted(${JSON.stringify(listSelector)}, (at) => resolve(at - clickedAt));
      }, { capture: true, once: true });
    });
  })();`;
}

async function once(browser: Browser, flow: PageFlow): Promise<PageResult> {
  const context = await browser.newContext({
    viewport: { width: 1300, height: 860 },
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(probe(flow.formSelector, flow.listSelector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.requestWillBeSent', () => (requests += 1));
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(flow.url, { waitUntil: 'load' });
    await page.locator(flow.formSelector).first().waitFor();
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    const onWire = { bytes, requests };
    // Chromium does not always emit a contentful paint for a page whose text fades in
    // (converse.js's does); such a round has none, and the first paint still counts.
    const paints = (await page.evaluate('window.__benchPaints')) as Record<string, number>;
    const formShown = (await page.evaluate('window.__benchFormShown ?? NaN')) as number;
    await flow.fill(page);
    await flow.submit(page);
    const signInToList = (await page.evaluate('window.__benchSignedIn')) as number;
    return {
      ...onWire,
      firstPaint: paints['first-paint'] ?? Number.NaN,
      firstContentfulPaint: paints['first-contentful-paint'] ?? Number.NaN,
      formShown,
      signInToList,
    };
  } finally {
    await context.close();
  }
}

export interface PageFigures extends PageResult {
  readonly rounds: number;
  /** Rounds in which Chromium reported a first contentful paint. */
  readonly contentfulPaintRounds: number;
}

/** Medians over `rounds` fresh browser contexts (nothing cached between them). */
export async function measurePage(
  browser: Browser,
  flow: PageFlow,
  rounds: number,
): Promise<PageFigures> {
  const results: PageResult[] = [];
  for (let i = 0; i < rounds; i++) results.push(await once(browser, flow));
  const median = (pick: (r: PageResult) => number) =>
    percentile(
      results
        .map(pick)
        .filter((v) => Number.isFinite(v))
        .sort((a, b) => a - b),
      50,
    );
  return {
    rounds,
    contentfulPaintRounds: results.filter((r) => Number.isFinite(r.firstContentfulPaint)).length,
    bytes: median((r) => r.bytes),
    requests: median((r) => r.requests),
    firstPaint: median((r) => r.firstPaint),
    firstContentfulPaint: median((r) => r.firstContentfulPaint),
    formShown: median((r) => r.formShown),
    signInToList: median((r) => r.signInToList),
  };
}
