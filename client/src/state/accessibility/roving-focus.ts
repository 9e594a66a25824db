/**
 * Where a vertical list's active row moves for a key, or null when the key is not the
 * list's. The ends do not wrap: a screen reader user hears that the list is over.
 */
export function rovingTarget(
  key: string,
  current: number,
  count: number,
  pageSize = 10,
): number | null {
  if (count <= 0) return null;
  const from = Math.min(Math.max(current, 0), count - 1);
  const clamp = (index: number) => Math.min(Math.max(index, 0), count - 1);
  switch (key) {
    case 'ArrowDown':
      return clamp(from + 1);
    case 'ArrowUp':
      return clamp(from - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return clamp(from + pageSize);
    case 'PageUp':
      return clamp(from - pageSize);
    default:
      return null;
  }
}

/** The active row after the list changed: the same item when it is still there. */
export function keepActive(
  previousId: string | null,
  ids: readonly string[],
  fallbackIndex: number,
): number {
  if (ids.length === 0) return -1;
  if (previousId !== null) {
    const found = ids.indexOf(previousId);
    if (found >= 0) return found;
  }
  return Math.min(Math.max(fallbackIndex, 0), ids.length - 1);
}

export const TYPE_AHEAD_MS = 800;

function normalise(text: string): string {
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е').trimStart();
}

/**
 * Type-ahead by name: letters typed within a short pause build a prefix; the first row
 * from the active one on whose name it starts is chosen. The same letter typed again steps
 * through the names that start with it.
 */
export class TypeAhead {
  private _buffer = '';
  private _last = -Infinity;

  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _pauseMs = TYPE_AHEAD_MS,
  ) {}

  /**
   * Whether a key goes to the prefix: a printable character without Ctrl, Alt or ⌘; a space
   * only in the middle of a name being typed (on its own it presses the row).
   */
  wants(key: string, modified: boolean): boolean {
    if (modified || key.length !== 1) return false;
    if (key !== ' ') return key.trim() !== '';
    return this._buffer !== '' && this._now() - this._last <= this._pauseMs;
  }

  /** The index to activate for a typed character, or null when no name matches. */
  type(character: string, names: readonly string[], current: number): number | null {
    const now = this._now();
    if (now - this._last > this._pauseMs) this._buffer = '';
    this._last = now;
    this._buffer += character.toLocaleLowerCase('ru').replaceAll('ё', 'е');
    if (names.length === 0) return null;
    const buffer = this._buffer;
    const repeated = buffer.length > 1 && [...buffer].every((c) => c === buffer[0]);
    // A fresh prefix may stay on the current row; one letter again moves past it.
    const stepping = buffer.length === 1 || repeated;
    const prefix = repeated ? buffer[0] : buffer;
    const start = Math.max(current, 0) + (stepping ? 1 : 0);
    for (let offset = 0; offset < names.length; offset += 1) {
      const index = (start + offset) % names.length;
      if (normalise(names[index]).startsWith(prefix)) return index;
    }
    return null;
  }

  reset(): void {
    this._buffer = '';
    this._last = -Infinity;
  }
}
