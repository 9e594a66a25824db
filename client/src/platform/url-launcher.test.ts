/*
 * Checks the two pure address functions without opening a window: which schemes pass, and how a
 * typed phone number becomes a "tel:" address.
 */
import { describe, expect, it } from 'vitest';
import { launchableUrl, telephoneUrl } from './url-launcher';

describe('url launcher', () => {
  it.each([
    ['https://korvel.example/oauth/agent?flow=1', true],
    ['http://127.0.0.1:8080/x', true],
    ['tel:+79001234567', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s may be opened: %s', (url, opens) => {
    expect(launchableUrl(url) !== null).toBe(opens);
  });

  it('builds a dialler address only from a number with digits', () => {
    expect(telephoneUrl(' +7 (900) 123-45-67 ')).toBe('tel:+79001234567');
    // Without a digit the result is null, rather than a bare "tel:".
    expect(telephoneUrl('скрыт')).toBeNull();
  });
});
