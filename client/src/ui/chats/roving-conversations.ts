import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { rovingTarget, TypeAhead } from '../../state/accessibility/roving-focus';

const LIST_ATTRIBUTE = 'data-korvel-conversation-list';
const ROW_ATTRIBUTE = 'data-conversation-id';
const TILE_CLASS = 'korvel-chat-tile';

/** Marks the element that holds the rows. */
export const conversationListProps = { [LIST_ATTRIBUTE]: '' } as const;

/** Props of a row's outer element, by which the keys find it. */
export function conversationRowProps(id: string) {
  return { [ROW_ATTRIBUTE]: id };
}

/** Rows under `scope` holding the focus or an open menu: their elements must stay. */
export function heldRowIds(scope: ParentNode): Set<string> {
  const held = new Set<string>();
  const active = document.activeElement;
  const marks = [...scope.querySelectorAll('[aria-expanded="true"]'), active];
  for (const element of marks) {
    if (!element || !scope.contains(element)) continue;
    const id = element.closest(`[${ROW_ATTRIBUTE}]`)?.getAttribute(ROW_ATTRIBUTE);
    if (id) held.add(id);
  }
  return held;
}

function tileOf(scope: ParentNode, id: string): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[${ROW_ATTRIBUTE}="${CSS.escape(id)}"] .${TILE_CLASS}`);
}

/**
 * Puts the focus on the conversation list: its tab stop (the last row it was on), or the
 * first row. False when the list is not on screen.
 */
export function focusConversationList(which: 'active' | 'first' = 'active'): boolean {
  const list = document.querySelector(`[${LIST_ATTRIBUTE}]`);
  if (!list) return false;
  const tile =
    which === 'active'
      ? (list.querySelector<HTMLElement>(`.${TILE_CLASS}[tabindex="0"]`) ??
        list.querySelector<HTMLElement>(`.${TILE_CLASS}`))
      : list.querySelector<HTMLElement>(`.${TILE_CLASS}`);
  tile?.focus();
  return tile !== null;
}

/** Opens the first conversation shown (Enter in the search field). */
export function openFirstConversation(): boolean {
  const tile = document.querySelector<HTMLElement>(`[${LIST_ATTRIBUTE}] .${TILE_CLASS}`);
  tile?.click();
  return tile !== null;
}

export interface RovingConversations {
  /** The one row that takes Tab. */
  readonly activeId: string | null;
  /** A row to focus as soon as it is drawn (a virtual list draws it after scrolling). */
  readonly focusId: string | null;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onRowFocus: (id: string) => void;
}

/**
 * The conversation list as one widget: one Tab stop, the arrows, Home/End and
 * Page Up/Down move between rows, letters jump to a name.
 */
export function useRovingConversations(
  ids: readonly string[],
  names: readonly string[],
  preferredId: string | null,
  reveal: (index: number) => void,
): RovingConversations {
  const [chosen, setChosen] = useState<string | null>(null);
  const [focusId, setFocusId] = useState<string | null>(null);
  const typeAhead = useRef(new TypeAhead()).current;
  const activeId =
    chosen !== null && ids.includes(chosen)
      ? chosen
      : preferredId !== null && ids.includes(preferredId)
        ? preferredId
        : (ids[0] ?? null);

  const onRowFocus = useCallback((id: string) => {
    setChosen(id);
    setFocusId(null);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.classList.contains(TILE_CLASS)) return;
    const row = target.closest(`[${ROW_ATTRIBUTE}]`)?.getAttribute(ROW_ATTRIBUTE);
    const current = row ? ids.indexOf(row) : -1;
    const modified = event.ctrlKey || event.altKey || event.metaKey;
    let next: number | null = null;
    if (!modified && !event.shiftKey) next = rovingTarget(event.key, current, ids.length);
    if (next === null && typeAhead.wants(event.key, modified)) {
      next = typeAhead.type(event.key, names, current);
      if (next === null) return;
    }
    if (next === null) return;
    event.preventDefault();
    const id = ids[next];
    setChosen(id);
    reveal(next);
    const tile = tileOf(event.currentTarget, id);
    if (tile) tile.focus();
    else setFocusId(id);
  };

  return { activeId, focusId, onKeyDown, onRowFocus };
}
