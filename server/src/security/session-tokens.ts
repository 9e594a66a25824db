// Session tokens: 256 random bits handed to the client once; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';

export function createSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A short device name from a User-Agent header ("Chrome, Android", "Firefox, Linux", ...). */
export function deviceFromUserAgent(userAgent: string | undefined): string | null {
  const ua = userAgent?.trim();
  if (!ua) return null;
  const system = firstMatch(ua, [
    [/Android/i, 'Android'],
    [/iPhone/i, 'iPhone'],
    [/iPad/i, 'iPad'],
    [/Windows/i, 'Windows'],
    [/Mac OS X|Macintosh/i, 'Mac'],
    [/CrOS/i, 'ChromeOS'],
    [/Linux/i, 'Linux'],
  ]);
  const browser = firstMatch(ua, [
    [/Edg\//, 'Edge'],
    [/OPR\/|Opera/, 'Opera'],
    [/YaBrowser\//, 'Яндекс Браузер'],
    [/Firefox\//, 'Firefox'],
    [/Chrome\/|Chromium\//, 'Chrome'],
    [/Safari\//, 'Safari'],
    [/Korvel/i, 'Korvel'],
    [/^node|undici|axios|curl|okhttp/i, 'Программа'],
  ]);
  if (browser && system) return `${browser}, ${system}`;
  return browser ?? system ?? ua.slice(0, 80);
}

function firstMatch(text: string, rules: readonly (readonly [RegExp, string])[]): string | null {
  for (const [pattern, name] of rules) if (pattern.test(text)) return name;
  return null;
}
