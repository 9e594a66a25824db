/*
 * Feeds message texts to `linkTokens` and compares the complete token list, plain runs included.
 * Small builders create the expected tokens, and one table holds a name, an input and the tokens
 * for each case.
 */
import { describe, expect, it } from 'vitest';
import { linkTokens, type TextToken } from './text-links';

const text = (t: string): TextToken => ({ kind: 'text', text: t });
/**
 * `href` needs its own value only where URL parsing changes the link, as when a bare host gains a
 * final "/" or Cyrillic letters in a path are percent-encoded.
 */
const url = (t: string, href = t): TextToken => ({ kind: 'url', text: t, href });
const email = (t: string): TextToken => ({ kind: 'email', text: t, href: `mailto:${t}` });
const mention = (t: string): TextToken => ({
  kind: 'mention',
  text: t,
  username: t.slice(1).toLowerCase(),
});

describe('linkTokens', () => {
  it.each<[string, string, TextToken[]]>([
    ['plain text stays one run', 'просто текст', [text('просто текст')]],
    ['empty text has no tokens', '', []],
    [
      'a link inside a sentence, its full stop left out',
      'см. https://example.org/a?b=1#c.',
      [text('см. '), url('https://example.org/a?b=1#c'), text('.')],
    ],
    [
      'a link in brackets ends before the bracket; its own brackets stay',
      '(https://ru.wikipedia.org/wiki/Ключ_(значения)) и (http://x.org)',
      [
        text('('),
        url(
          'https://ru.wikipedia.org/wiki/Ключ_(значения)',
          'https://ru.wikipedia.org/wiki/%D0%9A%D0%BB%D1%8E%D1%87_(%D0%B7%D0%BD%D0%B0%D1%87%D0%B5%D0%BD%D0%B8%D1%8F)',
        ),
        text(') и ('),
        url('http://x.org', 'http://x.org/'),
        text(')'),
      ],
    ],
    [
      'only http and https open; other schemes stay text',
      'javascript:alert(1) ftp://x.org file:///etc/passwd',
      [text('javascript:alert(1) ftp://x.org file:///etc/passwd')],
    ],
    ['a scheme glued to a word is not a link', 'xhttps://a.org', [text('xhttps://a.org')]],
    ['a scheme with no host is not a link', 'https:// и всё', [text('https:// и всё')]],
    ['an @ inside a link belongs to the link', 'https://t.me/@anna', [url('https://t.me/@anna')]],
    [
      'mentions at the start, after a space and before punctuation',
      '@anna, привет! и @Boris_2?',
      [mention('@anna'), text(', привет! и '), mention('@Boris_2'), text('?')],
    ],
    ['a too short name is no mention', 'ок @ab', [text('ок @ab')]],
    ['"@" inside a word is no mention', 'a@anna и @@anna', [text('a@anna и @@anna')]],
    [
      'an e-mail address, not a mention',
      'пишите anna.k+work@mail.example.ru.',
      [text('пишите '), email('anna.k+work@mail.example.ru'), text('.')],
    ],
    ['a Cyrillic domain', 'почта: ivan@почта.рф', [text('почта: '), email('ivan@почта.рф')]],
    ['an address needs a dotted domain', 'user@localhost', [text('user@localhost')]],
    [
      'all three in one text, in order',
      '@anna https://a.org b@c.io',
      [
        mention('@anna'),
        text(' '),
        url('https://a.org', 'https://a.org/'),
        text(' '),
        email('b@c.io'),
      ],
    ],
  ])('%s', (_name, input, expected) => {
    const tokens = linkTokens(input);
    expect(tokens).toEqual(expected);
    // Joining the tokens must give back the input exactly, so trimmed punctuation and rejected
    // candidates have to reappear in plain runs.
    expect(tokens.map((t) => t.text).join('')).toBe(input);
  });
});
