// The full emoji set of the reaction picker, read from an emoji data set (Russian names and
// tags): grouped in the data set's order, without the bare skin-tone and hair components, and
// searchable by name or tag.

/** One emoji of the data set as it is read (other members are ignored). */
export interface EmojiRecord {
  readonly unicode?: unknown;
  readonly label?: unknown;
  readonly group?: unknown;
  readonly order?: unknown;
  readonly tags?: unknown;
}

export interface EmojiGroupName {
  readonly key?: unknown;
  readonly message?: unknown;
  readonly order?: unknown;
}

export interface CatalogueEmoji {
  readonly emoji: string;
  readonly label: string;
  /** Lower-case name and tags, for the search. */
  readonly words: string;
}

export interface EmojiGroup {
  readonly title: string;
  readonly emoji: readonly CatalogueEmoji[];
}

/** Skin tones and hair styles on their own: they only modify other emoji. */
const COMPONENT_GROUP = 2;

/**
 * The data set writes some emoji with a presentation selector they do not need ("👍" + U+FE0F);
 * the palette's form without it must be the same reaction, so it goes.
 */
export function canonicalEmoji(value: string): string {
  const bare = value.endsWith('\uFE0F') ? value.slice(0, -1) : value;
  return bare !== value && /^\p{Emoji_Presentation}$/u.test(bare) ? bare : value;
}

function capitalised(text: string): string {
  return text === '' ? text : text[0].toLocaleUpperCase('ru') + text.slice(1);
}

function foldYo(text: string): string {
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

export function buildEmojiCatalogue(
  records: readonly EmojiRecord[],
  groups: readonly EmojiGroupName[],
): EmojiGroup[] {
  const byGroup = new Map<number, { order: number; item: CatalogueEmoji }[]>();
  for (const record of records) {
    const { unicode, label, group, order } = record;
    if (typeof unicode !== 'string' || unicode === '' || typeof group !== 'number') continue;
    if (group === COMPONENT_GROUP) continue;
    const name = typeof label === 'string' ? label : '';
    const tags = Array.isArray(record.tags)
      ? record.tags.filter((t): t is string => typeof t === 'string')
      : [];
    const list = byGroup.get(group) ?? [];
    list.push({
      order: typeof order === 'number' ? order : Number.MAX_SAFE_INTEGER,
      item: {
        emoji: canonicalEmoji(unicode),
        label: name,
        words: foldYo([name, ...tags].join(' ')),
      },
    });
    byGroup.set(group, list);
  }
  const titles = new Map<number, string>();
  for (const group of groups) {
    if (typeof group.order === 'number' && typeof group.message === 'string') {
      titles.set(group.order, capitalised(group.message));
    }
  }
  return [...byGroup.entries()]
    .sort(([a], [b]) => a - b)
    .map(([group, list]) => ({
      title: titles.get(group) ?? '',
      emoji: list.sort((a, b) => a.order - b.order).map((entry) => entry.item),
    }));
}

/** Emoji whose name or a tag has a word starting with the query (case and "ё" folded). */
export function searchEmoji(catalogue: readonly EmojiGroup[], query: string): CatalogueEmoji[] {
  const wanted = foldYo(query.trim());
  if (wanted === '') return [];
  const found: CatalogueEmoji[] = [];
  for (const group of catalogue) {
    for (const item of group.emoji) {
      if (item.words.startsWith(wanted) || item.words.includes(` ${wanted}`)) found.push(item);
    }
  }
  return found;
}
