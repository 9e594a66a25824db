// Answers a few of a page's API requests in the browser and lets every other request reach the
// service untouched. Playwright's own routing pauses every request of the context and turns the
// HTTP cache off, so a start measured under it fetches every hashed script again, each one a
// round trip through the test process: slower than any returning user. Here only the requests
// that match a pattern are paused, through the page's DevTools session; the cache stays on.
import type { CDPSession, Page } from 'playwright-core';

export interface ApiAnswer {
  readonly status?: number;
  readonly body: string;
  /** How long the answer is held back. */
  readonly delayMs?: number;
}

/** An answer for a request's URL, or null to let it through to the service. */
export type ApiAnswerer = (url: URL) => ApiAnswer | null;

interface Paused {
  readonly requestId: string;
  readonly request: { readonly url: string };
}

/**
 * Starts answering `patterns` (DevTools URL patterns, `*` as a wildcard) on `page`, before it
 * navigates. The session is the caller's to detach.
 */
export async function answerApi(
  page: Page,
  patterns: readonly string[],
  answer: ApiAnswerer,
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Fetch.requestPaused', (event: Paused) => {
    const reply = answer(new URL(event.request.url));
    const send = reply
      ? () =>
          cdp.send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: reply.status ?? 200,
            responseHeaders: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }],
            body: Buffer.from(reply.body, 'utf8').toString('base64'),
          })
      : () => cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    // A page closed while its answer waited has nothing left to answer.
    setTimeout(() => void send().catch(() => undefined), reply?.delayMs ?? 0);
  });
  await cdp.send('Fetch.enable', {
    patterns: patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
  });
  return cdp;
}
