/*
 * Runs `extractUrls` over a table of message texts, each row giving a case name, the input and the
 * full list expected back.
 */
import { describe, expect, it } from 'vitest';
import { extractUrls } from './links.js';

// The two bracket rows pin the pairing rule: `Щи_(суп)` holds one of each, so its `)` stays, while
// `x)` has 0 opening against 1 closing and loses it.
describe('extractUrls', () => {
  it.each([
    ['plain text', 'привет, как дела?', []],
    ['one address', 'смотри https://example.org/a?b=1', ['https://example.org/a?b=1']],
    ['sentence punctuation', 'Вот: https://example.org/page.', ['https://example.org/page']],
    ['in brackets', '(см. https://example.org/x)', ['https://example.org/x']],
    [
      'bracket inside',
      'https://ru.wikipedia.org/wiki/Щи_(суп)',
      ['https://ru.wikipedia.org/wiki/Щи_(суп)'],
    ],
    ['www form', 'на www.example.org!', ['https://www.example.org']],
    ['guillemets', '«http://a.example»', ['http://a.example']],
    [
      'repeats once',
      'https://a.example https://a.example http://b.example',
      ['https://a.example', 'http://b.example'],
    ],
    ['scheme alone', 'https:// и всё', []],
  ])('%s', (_name, text, urls) => {
    // Order and length count too, so a kept repeat or a reordered list fails.
    expect(extractUrls(text)).toEqual(urls);
  });
});
