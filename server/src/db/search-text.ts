// What message search indexes and looks for: words folded (lower case, "ё" as "е") and cut to
// their stems, so "кошки" finds "кошка"; and the scope tokens that say whose a message is.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';

interface Stemmer {
  stem(word: string): string;
}

// The stemmers come in one 850 KB script of every language; it loads with the first word to
// stem (a search or a stored message), not with the service. Synchronous: the database's
// triggers call in here.
let stemmers: { russian: Stemmer; english: Stemmer } | null = null;

function loadStemmers(): { russian: Stemmer; english: Stemmer } {
  if (stemmers) return stemmers;
  const snowball = createRequire(import.meta.url)('snowball-stemmers') as {
    newStemmer(language: string): Stemmer;
  };
  stemmers = { russian: snowball.newStemmer('russian'), english: snowball.newStemmer('english') };
  return stemmers;
}

const WORD = /[\p{L}\p{N}]+/gu;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const LATIN = /\p{Script=Latin}/u;
const MAX_WORD = 64;

// Messages repeat words a lot; stemming is the costly part of indexing.
const STEM_CACHE_LIMIT = 50_000;
const stemCache = new Map<string, string>();

function stemOf(word: string): string {
  const cached = stemCache.get(word);
  if (cached !== undefined) return cached;
  let stem = word;
  if (word.length > MAX_WORD) stem = word.slice(0, MAX_WORD);
  else if (CYRILLIC.test(word)) stem = loadStemmers().russian.stem(word);
  else if (LATIN.test(word)) stem = loadStemmers().english.stem(word);
  if (stemCache.size >= STEM_CACHE_LIMIT) stemCache.clear();
  stemCache.set(word, stem);
  return stem;
}

/** A text's words, folded: lower case, "ё" as "е". */
export function searchWords(text: string): string[] {
  const folded = text.normalize('NFC').toLocaleLowerCase('ru').replaceAll('ё', 'е');
  return Array.from(folded.matchAll(WORD), (match) => match[0]);
}

/** The stems of a text's words, in order. */
export function searchStems(text: string): string[] {
  return searchWords(text).map(stemOf);
}

// Russian drops a vowel before a final consonant in some forms (палатка, палаток; ветер, ветра;
// отец, отца; песня, песен), and the stemmer keeps it, so the two forms stem apart. A query
// stem is looked up in both forms.
const FLEETING_VOWEL = /^(\p{Script=Cyrillic}*[^аеиоуыэюяйь\P{Script=Cyrillic}])[ое]([кнцлр])$/u;
const BARE_CONSONANT = /^(\p{Script=Cyrillic}*[^аеиоуыэюяйь\P{Script=Cyrillic}])([кнцлр])$/u;
const MIN_VARIANT_STEM = 4;

/** The stem and the other forms it takes with or without a fleeting vowel before its end. */
export function stemVariants(stem: string): string[] {
  if (stem.length < MIN_VARIANT_STEM) return [stem];
  const dropped = FLEETING_VOWEL.exec(stem);
  if (dropped) return [stem, `${dropped[1]}${dropped[2]}`];
  const bare = BARE_CONSONANT.exec(stem);
  if (bare) return [stem, `${bare[1]}о${bare[2]}`, `${bare[1]}е${bare[2]}`];
  return [stem];
}

/** The indexed form of a message text. */
export function searchBody(text: string): string {
  return searchStems(text).join(' ');
}

// Scope tokens: one per account on a dialogue's messages, one per group on a group's. Ids are
// hex-encoded so any id makes one plain token.
export function accountScope(accountId: string): string {
  return `a${Buffer.from(accountId, 'utf8').toString('hex')}`;
}

export function groupScope(groupId: string): string {
  return `g${Buffer.from(groupId, 'utf8').toString('hex')}`;
}

export function messageScope(fromId: string, toId: string | null, groupId: string | null): string {
  if (groupId !== null) return groupScope(groupId);
  return toId === null ? accountScope(fromId) : `${accountScope(fromId)} ${accountScope(toId)}`;
}

/** The SQL functions the search index's triggers call; needed before any message is written. */
export function registerSearchFunctions(db: Database.Database): void {
  db.function('korvel_search_body', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? searchBody(text) : '',
  );
  db.function(
    'korvel_search_scope',
    { deterministic: true },
    (fromId: unknown, toId: unknown, groupId: unknown) =>
      messageScope(
        String(fromId),
        typeof toId === 'string' ? toId : null,
        typeof groupId === 'string' ? groupId : null,
      ),
  );
}
