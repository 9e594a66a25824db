/*
 * Checks that emoji have visible glyphs, both in a sent message and in the emoji sheet. Text
 * content alone cannot show this, so the character is redrawn on a detached canvas in the
 * element's computed font family and the non-transparent pixels are counted. The test signs in,
 * waits for the page's emoji marker on the root element, opens the chat, and then measures the
 * bubble before the sheet's first tile.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newContext, saveScreenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { registerAccount, type Account } from './harness/chat-accounts.js';
import { signIn } from './support/app.js';

const suite = useServiceAndBrowser();

/** Pixels the page paints for an emoji in the element's own font (what the reader would see). */
async function paintedPixels(element: Locator, emoji: string): Promise<number> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // emoji is handed over as an argument.
  return element.evaluate(async (node, text) => {
    await document.fonts.ready;
    const family = getComputedStyle(node).fontFamily;
    // Canvas drawing does not wait for a font still loading. Passing the text makes the browser
    // fetch the faces that cover this very character.
    await document.fonts.load(`32px ${family}`, text);
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.font = `32px ${family}`;
    context.textBaseline = 'top';
    context.fillText(text, 8, 8);
    const { data } = context.getImageData(0, 0, 64, 64);
    let painted = 0;
    // Each pixel takes four bytes, RGBA, so index 3 is the first alpha value. The canvas starts
    // fully transparent: a blank glyph leaves 0 of the 4096 pixels counted, whatever the text
    // colour.
    for (let index = 3; index < data.length; index += 4) if (data[index] !== 0) painted += 1;
    return painted;
  }, emoji);
}

describe('emoji', () => {
  test('a sent emoji and the emoji sheet are drawn, not blank', async () => {
    const alice: Account = await registerAccount(suite.service.url, 'emoji_a');
    const bob: Account = await registerAccount(suite.service.url, 'emoji_b');
    const context = await newContext(suite.browser);
    const page: Page = await context.newPage();
    try {
      await page.goto(suite.service.url);
      await signIn(page, alice.username, alice.password);
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-korvel-emoji'));
      await page.goto(`${suite.service.url}/chat/${encodeURIComponent(bob.id)}`);
      const field = page.getByPlaceholder('Сообщение');
      await field.fill('Эмодзи: \u{1F600}');
      await field.press('Enter');
      const text = page.locator('.chat-bubble-text').filter({ hasText: 'Эмодзи:' });
      await text.waitFor();
      expect(await paintedPixels(text, '\u{1F600}')).toBeGreaterThan(50);

      await page.getByRole('button', { name: 'Эмодзи' }).click();
      const tile = page.locator('.chat-emoji-tile').first();
      await tile.waitFor();
      const tileEmoji = (await tile.textContent()) ?? '';
      expect(tileEmoji.length).toBeGreaterThan(0);
      expect(await paintedPixels(tile, tileEmoji)).toBeGreaterThan(50);
    } catch (error) {
      await saveScreenshot(page, 'emoji-blank').catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  });
});
