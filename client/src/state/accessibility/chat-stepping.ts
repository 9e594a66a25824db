export interface SteppedChat {
  readonly id: string;
  readonly unreadCount: number;
}

/**
 * The conversation after (or before) the open one in the list's order; with none open,
 * the first (or last). Null when there is nowhere to go.
 */
export function adjacentChat<T extends SteppedChat>(
  list: readonly T[],
  currentId: string | null,
  direction: 1 | -1,
): T | null {
  if (list.length === 0) return null;
  const index = currentId === null ? -1 : list.findIndex((c) => c.id === currentId);
  if (index < 0) return direction === 1 ? list[0] : list[list.length - 1];
  return list[index + direction] ?? null;
}

/** The next conversation with unread messages after the open one, going round the list. */
export function nextUnreadChat<T extends SteppedChat>(
  list: readonly T[],
  currentId: string | null,
): T | null {
  const index = currentId === null ? -1 : list.findIndex((c) => c.id === currentId);
  for (let offset = 1; offset <= list.length; offset += 1) {
    const candidate = list[(index + offset + list.length) % list.length];
    if (candidate.unreadCount > 0 && candidate.id !== currentId) return candidate;
  }
  return null;
}
