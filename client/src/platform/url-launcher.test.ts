import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher, launchableUrl } from './url-launcher';

describe('url launcher', () => {
  it.each([
    ['https://korvel.example/oauth/agent?flow=1', false, true],
    ['http://127.0.0.1:8080/x', false, true],
    ['tel:+79001234567', false, false],
    ['tel:+79001234567', true, true],
    ['javascript:alert(1)', true, false],
    ['data:text/html,<b>x</b>', true, false],
    ['file:///etc/passwd', true, false],
    ['not an address', true, false],
  ])('%s (telephone allowed: %s) opens: %s', (url, allowTelephone, opens) => {
    expect(launchableUrl(url, { allowTelephone }) !== null).toBe(opens);
  });

  it('opens web links in a new tab without an opener and refuses the rest', () => {
    const calls: string[][] = [];
    const launcher = new BrowserUrlLauncher((url, target, features) =>
      calls.push([url, target, features]),
    );
    expect(launcher.launch('https://korvel.example/a b')).toBe(true);
    expect(launcher.launch('javascript:alert(1)')).toBe(false);
    expect(launcher.launch('tel:+79001234567')).toBe(false);
    expect(calls).toEqual([['https://korvel.example/a%20b', '_blank', 'noopener']]);
  });
});
