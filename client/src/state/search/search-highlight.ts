// Which parts of a message text a search matched. The service folds case and "ё" and finds
// word forms by their stems; here a word matches when it starts with the query word's stem
// (the word without its last letters), which marks the same forms closely enough to see.

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** Lower case with "ё" read as "е"; the length of every character stays the same. */
export function foldSearchText(text: string): string {
  const folded = text.toLowerCase();
  if (folded.length === text.length) return folded.replace(/ё/g, 'е');
  // A few letters ("İ") grow when lowered: those stay as they are so offsets keep matching.
  let result = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    result += lower.length === character.length ? lower : character;
  }
  return result.replace(/ё/g, 'е');
}

/** The query's words as the prefixes a matching word starts with. */
export function searchPrefixes(query: string): string[] {
  const prefixes = new Set<string>();
  for (const [word] of foldSearchText(query).matchAll(WORD)) {
    // Endings of Russian word forms are up to two or three letters; short words stay whole.
    const cut = word.length >= 7 ? 3 : word.length >= 5 ? 2 : word.length === 4 ? 1 : 0;
    prefixes.add(word.slice(0, word.length - cut));
  }
  return [...prefixes];
}

/** The words of `text` that the query matched, in order and without overlaps. */
export function highlightRanges(text: string, query: string): TextRange[] {
  const prefixes = searchPrefixes(query);
  if (prefixes.length === 0 || text === '') return [];
  const ranges: TextRange[] = [];
  for (const match of foldSearchText(text).matchAll(WORD)) {
    const word = match[0];
    if (prefixes.some((prefix) => word.startsWith(prefix))) {
      ranges.push({ start: match.index, end: match.index + word.length });
    }
  }
  return ranges;
}

/** The text cut into plain and matched pieces, for a view to draw. */
export function highlightPieces(
  text: string,
  query: string,
): Array<{ readonly text: string; readonly match: boolean }> {
  const pieces: Array<{ text: string; match: boolean }> = [];
  let at = 0;
  for (const range of highlightRanges(text, query)) {
    if (range.start > at) pieces.push({ text: text.slice(at, range.start), match: false });
    pieces.push({ text: text.slice(range.start, range.end), match: true });
    at = range.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), match: false });
  return pieces;
}
