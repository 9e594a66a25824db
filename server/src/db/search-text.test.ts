/*
 * Pins down how text is turned into search stems and which alternative stems a query tries. The
 * first suite checks that word forms meet in one stem and that punctuation falls away, and the
 * second passes single stems on to the fleeting-vowel rules, so both lean on the real stemmer's
 * output.
 */
import { describe, expect, it } from 'vitest';
import { searchBody, searchStems, stemVariants } from './search-text.js';

describe('searchStems', () => {
  it.each([
    ['word forms of one noun', ['кошка', 'кошки', 'кошкой', 'КОШКУ'], 'кошк'],
    ['"ё" and "е" and case', ['ёлка', 'елка', 'ЁЛКИ', 'Ёлку'], 'елк'],
    ['verb forms', ['встречаемся', 'встречаться'], 'встреча'],
    ['English plurals', ['Reports', 'report'], 'report'],
  ])('%s share a stem', (_label, words, stem) => {
    // Compares only the first stem of each entry, so a table row must hold single words.
    expect(words.map((word) => searchStems(word)[0])).toEqual(words.map(() => stem));
  });

  it('splits on anything but letters and digits, keeping numbers', () => {
    expect(searchStems('Встреча в 10:30, ок? "цитата" (скобки)')).toEqual([
      'встреч',
      'в',
      '10',
      '30',
      'ок',
      'цитат',
      'скобк',
    ]);
    expect(searchBody('  !!!  ')).toBe('');
  });
});

describe('stemVariants', () => {
  it.each([
    ['a form that lost its vowel before "к"', 'палатки', ['палатк', 'палаток', 'палатек']],
    ['the form that keeps it', 'палаток', ['палаток', 'палатк']],
    ['"е" as the fleeting vowel', 'девушек', ['девушек', 'девушк']],
    ['a vowel before "к" is not fleeting', 'маяк', ['маяк']],
    ['before "р"', 'ветра', ['ветр', 'ветор', 'ветер']],
    ['before "ц", kept', 'отец', ['отец', 'отц']],
    ['before "н", dropped', 'песня', ['песн', 'песон', 'песен']],
    ['before "л", kept', 'узел', ['узел', 'узл']],
    ['another final consonant has none', 'завод', ['завод']],
    ['short stems stay alone', 'кот', ['кот']],
    ['Latin words stay alone', 'kick', ['kick']],
  ])('%s', (_label, word, variants) => {
    // "ветра" is first cut to "ветр", whose bare "тр" ending then yields "ветор" and "ветер".
    expect(stemVariants(searchStems(word)[0])).toEqual(variants);
  });
});
