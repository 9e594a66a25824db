/**
 * The rows a virtual list draws: those of its range, and the pinned ones (the focused row,
 * the row about to take the focus) wherever they are; each once, in order.
 */
export function withPinnedRows(
  drawn: readonly number[],
  pinned: readonly number[],
  count: number,
): number[] {
  const extra = pinned.filter(
    (i, at) => i >= 0 && i < count && !drawn.includes(i) && pinned.indexOf(i) === at,
  );
  return extra.length === 0 ? [...drawn] : [...drawn, ...extra].sort((a, b) => a - b);
}
