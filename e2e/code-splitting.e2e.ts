// The sign-in page loads its own code only, compressed; the signed-in screens arrive after
// sign-in, fetched while the page is idle, before anyone opens them.
import { expect, test } from 'vitest';
import type { Request } from 'playwright-core';
import { saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { expectNoErrors, freshAccount, openApp, register } from './support/app.js';

const suite = useServiceAndBrowser();

/** Chunks only the signed-in screens need. */
const SIGNED_IN_CHUNKS =
  /\/assets\/(app-shell|chat-room-screen|contact-profile-slot|own-pages|snackbar|call-views|media-viewer|bots-page|agents-page|emoji-sheet)-[^/]+\.js$/;

test('the sign-in page fetches no signed-in screen; after sign-in they are prefetched', async () => {
  const { context, page, errors } = await openApp(suite.browser, 'about:blank');
  const scripts: Request[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request);
  });
  try {
    await page.goto(suite.service.url);
    await page.getByRole('button', { name: 'Войти в Korvel' }).waitFor();
    await page.waitForLoadState('load');
    // Time for anything scheduled after the first frame (the update check loads after load).
    await page.waitForTimeout(1500);
    const early = scripts.map((r) => new URL(r.url()).pathname);
    expect(early.filter((path) => SIGNED_IN_CHUNKS.test(path))).toEqual([]);

    const entry = scripts.find((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()));
    expect(entry).toBeDefined();
    const answer = await entry!.response();
    expect(answer?.headers()['content-encoding']).toBe('br');
    expect(answer?.headers()['vary']?.toLowerCase()).toContain('accept-encoding');

    const { username, phone } = freshAccount('split');
    const chatRoomFetched = page.waitForRequest((r) => /chat-room-screen-[^/]+\.js$/.test(r.url()));
    const settingsFetched = page.waitForRequest((r) => /own-pages-[^/]+\.js$/.test(r.url()));
    await register(page, username, phone, 'korvel-secret-1');
    // Nobody opened a chat or the settings: the idle prefetch fetched them.
    await chatRoomFetched;
    await settingsFetched;
    await page.getByRole('button', { name: 'Настройки' }).first().click();
    await page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    expectNoErrors(errors);
  } catch (error) {
    await saveScreenshot(page, 'code-splitting');
    throw error;
  } finally {
    await context.close();
  }
});
