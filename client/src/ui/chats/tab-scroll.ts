// The folder tab row scrolls sideways; a mouse wheel only turns vertically, so its turns are
// taken as sideways movement while the row overflows.

const LINE_PIXELS = 16;

/** Scrolls an overflowing tab row by a vertical wheel turn; a sideways swipe scrolls natively. */
export function scrollTabsByWheel(list: HTMLElement, event: WheelEvent): void {
  if (list.scrollWidth <= list.clientWidth) return;
  if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
  const unit =
    event.deltaMode === WheelEvent.DOM_DELTA_LINE
      ? LINE_PIXELS
      : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
        ? list.clientWidth
        : 1;
  list.scrollLeft += event.deltaY * unit;
}

/** Scrolls the row just enough to show its selected tab whole. */
export function revealSelectedTab(list: HTMLElement): void {
  const tab = list.querySelector<HTMLElement>('[aria-selected="true"]');
  if (!tab) return;
  const box = list.getBoundingClientRect();
  const tabBox = tab.getBoundingClientRect();
  if (tabBox.left < box.left) list.scrollLeft -= box.left - tabBox.left;
  else if (tabBox.right > box.right) list.scrollLeft += tabBox.right - box.right;
}
