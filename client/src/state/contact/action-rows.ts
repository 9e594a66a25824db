// How the contact profile lays out its action buttons.

/** Four buttons a row where they fit with their labels, otherwise two. */
export function actionsPerRow(width: number, textScale: number): number {
  return width >= 352 && 12 * textScale <= 18 ? 4 : 2;
}
