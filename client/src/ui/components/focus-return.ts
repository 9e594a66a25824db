// Overlays opened from code have no trigger element, so Radix has nowhere to put the focus
// back when they close and it falls to the page body: a keyboard user would start over from
// the top. Each overlay remembers what was focused when it opened and returns there.

const OVERLAY_ATTRIBUTE = 'data-korvel-overlay';
const targets = new WeakMap<Element, HTMLElement>();

export interface FocusReturn {
  /** Props for the overlay's content element. */
  readonly contentProps: {
    readonly [OVERLAY_ATTRIBUTE]: '';
    readonly ref: (element: HTMLElement | null) => void;
  };
  /** The content's `onCloseAutoFocus`. */
  readonly onCloseAutoFocus: (event: Event) => void;
}

/**
 * The element focused right now, or, when that lies inside another overlay opened from
 * code (an action chosen in a sheet opens the next one), where that overlay returns.
 */
function returnTarget(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const overlay = active.closest(`[${OVERLAY_ATTRIBUTE}]`);
  return overlay ? (targets.get(overlay) ?? null) : active;
}

/** Call when the overlay opens, before it takes the focus. */
export function createFocusReturn(): FocusReturn {
  const target = returnTarget();
  return {
    contentProps: {
      [OVERLAY_ATTRIBUTE]: '',
      ref: (element) => {
        if (element && target) targets.set(element, target);
      },
    },
    onCloseAutoFocus: (event) => {
      event.preventDefault();
      // The list behind keeps its scroll position: focus never scrolls it.
      if (target?.isConnected) target.focus({ preventScroll: true });
    },
  };
}
