// The polite announcements of the whole application go through one live region, so that
// screen readers hear them in order and never twice.

export interface Announcement {
  readonly id: number;
  readonly text: string;
}

type Listener = () => void;

/** The region keeps a few recent lines: a new node is what screen readers pick up. */
const KEPT = 3;

let nextId = 1;
let lines: readonly Announcement[] = [];
const listeners = new Set<Listener>();

export const announcer = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  snapshot(): readonly Announcement[] {
    return lines;
  },
};

/** Says a text politely, after what is being read now. */
export function announce(text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  lines = [...lines, { id: nextId++, text: trimmed }].slice(-KEPT);
  for (const listener of [...listeners]) listener();
}
