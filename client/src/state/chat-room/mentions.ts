// "@" in a group's composer offers the group's members: the word being typed picks them, the
// keyboard moves through them, and choosing one writes "@username ".
import { ChangeNotifier } from '../../lib/change-notifier';
import type { GroupMember } from '../../data/group-member';

export const MENTION_SUGGESTION_LIMIT = 8;

/** The "@word" the caret is in: where it starts and ends, and the word without "@". */
export interface MentionQuery {
  readonly start: number;
  readonly end: number;
  readonly query: string;
}

// Letters of any script: "@Ан" finds Анна by her name, and her login is what gets written.
const NAME_CHAR = /[\p{L}\p{N}_]/u;
// The service takes "@name" as a mention unless a letter, digit, "_", "@" or "." comes before.
const BLOCKS_MENTION = /[\p{L}\p{N}_@.]/u;

/** The mention being typed at the caret; none when the caret is not in one. */
export function activeMention(text: string, caret: number): MentionQuery | null {
  if (caret < 0 || caret > text.length) return null;
  let at = caret - 1;
  while (at >= 0 && NAME_CHAR.test(text[at])) at -= 1;
  if (at < 0 || text[at] !== '@' || caret - at - 1 > 32) return null;
  if (at > 0 && BLOCKS_MENTION.test(text[at - 1])) return null;
  let end = caret;
  while (end < text.length && NAME_CHAR.test(text[end])) end += 1;
  return { start: at, end, query: text.slice(at + 1, caret) };
}

function folded(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** Members matching the word: logins starting with it first, then names with a word starting so. */
export function suggestMembers(
  members: readonly GroupMember[],
  query: string,
  myId: string,
  limit = MENTION_SUGGESTION_LIMIT,
): GroupMember[] {
  const q = folded(query);
  const others = members.filter((member) => member.id !== myId && member.username !== '');
  const byLogin = others.filter((member) => folded(member.username).startsWith(q));
  const byName = others.filter(
    (member) =>
      !byLogin.includes(member) &&
      q !== '' &&
      folded(member.name)
        .split(/[\s\-_.]+/u)
        .some((word) => word.startsWith(q)),
  );
  return [...byLogin, ...byName].slice(0, limit);
}

/** The text with the mention written in, and where the caret goes after it. */
export function insertMention(
  text: string,
  mention: MentionQuery,
  member: GroupMember,
): { text: string; caret: number } {
  const rest = text.slice(mention.end);
  const spacer = /^\s/u.test(rest) ? '' : ' ';
  const written = `@${member.username}${spacer}`;
  return {
    text: text.slice(0, mention.start) + written + rest,
    caret: mention.start + written.length + (spacer === '' ? 1 : 0),
  };
}

/** The suggestion list of one group's composer. */
export class MentionSuggestions extends ChangeNotifier {
  private _members: readonly GroupMember[] | null = null;
  private _loading: Promise<void> | null = null;
  private _text = '';
  private _mention: MentionQuery | null = null;
  private _items: readonly GroupMember[] = [];
  private _selected = 0;
  /** Escape closed the list for this mention; typing another opens it again. */
  private _dismissedAt: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _loadMembers: () => Promise<GroupMember[]>,
    private readonly _myId: string,
  ) {
    super();
  }

  get open(): boolean {
    return this._items.length > 0;
  }
  get items(): readonly GroupMember[] {
    return this._items;
  }
  get selectedIndex(): number {
    return this._selected;
  }

  /** The composer's text or caret changed. */
  update(text: string, caret: number): void {
    if (this._disposed) return;
    this._text = text;
    const mention = activeMention(text, caret);
    const previous = this._mention;
    this._mention = mention;
    if (mention === null || mention.start !== this._dismissedAt) this._dismissedAt = null;
    if (mention !== null && this._members === null) void this._load();
    const moved = mention?.query !== previous?.query || mention?.start !== previous?.start;
    this._refresh(moved);
  }

  /** Arrow keys: moves through the list, wrapping round. */
  move(delta: number): void {
    if (!this.open) return;
    const count = this._items.length;
    this._selected = (((this._selected + delta) % count) + count) % count;
    this.notifyListeners();
  }

  /** Enter, Tab or a click: the text with the member written in; none when nothing is offered. */
  choose(index = this._selected): { text: string; caret: number } | null {
    const member = this._items[index];
    const mention = this._mention;
    if (!member || !mention) return null;
    const result = insertMention(this._text, mention, member);
    this.update(result.text, result.caret);
    return result;
  }

  /** Escape: closes the list until another mention is typed. */
  dismiss(): void {
    if (!this.open || !this._mention) return;
    this._dismissedAt = this._mention.start;
    this._refresh(true);
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private _refresh(resetSelection = false): void {
    const mention = this._mention;
    const items =
      mention === null || this._members === null || this._dismissedAt !== null
        ? []
        : suggestMembers(this._members, mention.query, this._myId);
    const selected = resetSelection || this._selected >= items.length ? 0 : this._selected;
    const same =
      items.length === this._items.length && items.every((item, i) => item === this._items[i]);
    if (same && selected === this._selected) return;
    this._items = items;
    this._selected = selected;
    this.notifyListeners();
  }

  private _load(): Promise<void> {
    this._loading ??= this._loadMembers().then(
      (members) => {
        if (this._disposed) return;
        this._members = members;
        this._refresh(true);
      },
      () => {
        // Without the list there is nothing to offer; the next "@" asks again.
        this._loading = null;
      },
    );
    return this._loading;
  }
}
