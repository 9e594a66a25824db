// Snack bars are queued here and drawn by KorvelSnackBarHost (inside KorvelOverlayHost). The
// queue is apart from the host so the first screens do not load the toast primitives.

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly done: () => void;
  open: boolean;
}

let nextId = 1;
let snacks: readonly SnackEntry[] = [];
const listeners = new Set<() => void>();
let hosts = 0;

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function closeSnack(id: number): void {
  const entry = snacks.find((s) => s.id === id);
  if (!entry || !entry.open) return;
  snacks = snacks.map((s) => (s.id === id ? { ...s, open: false } : s));
  emit();
  entry.done();
  setTimeout(() => {
    snacks = snacks.filter((s) => s.id !== id);
    emit();
  }, 200);
}

export interface SnackBarOptions {
  /** Milliseconds on screen (default 4000). */
  duration?: number;
}

/**
 * Shows a floating snack bar with the text; resolves when it has closed. Without
 * a mounted host the text goes to the console rather than being lost silently.
 */
export function showSnackBar(text: string, options: SnackBarOptions = {}): Promise<void> {
  if (hosts === 0) {
    console.warn(`Korvel snack bar without a host: ${text}`);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    // One snack bar at a time: a new message replaces the one showing.
    for (const s of snacks) if (s.open) closeSnack(s.id);
    const entry: SnackEntry = {
      id: nextId++,
      text,
      duration: options.duration ?? 4000,
      done: resolve,
      open: true,
    };
    snacks = [...snacks, entry];
    emit();
  });
}

/** The snack bars to draw, closing ones included. */
export function snackSnapshot(): readonly SnackEntry[] {
  return snacks;
}

/** True once any snack bar has been shown: from then on the host is mounted. */
export function snacksShown(): boolean {
  return nextId > 1;
}

export const subscribeSnacks = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

export const snackBarHosts = {
  attach(): () => void {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  },
};
