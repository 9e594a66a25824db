import type { ReactNode } from 'react';

// Overlays opened from plain code (controllers, handlers) are kept here and
// drawn by the one KorvelOverlayHost at the application root.

export interface OverlayEntry {
  readonly id: number;
  /** Draws the overlay; `open` turns false while it animates out. */
  readonly render: (open: boolean) => ReactNode;
  open: boolean;
}

type Listener = () => void;

let nextId = 1;
let entries: readonly OverlayEntry[] = [];
const listeners = new Set<Listener>();
let hosts = 0;

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export const overlayStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  snapshot(): readonly OverlayEntry[] {
    return entries;
  },
  /** Registers a mounted host; returns its unregistration. */
  attachHost(): () => void {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  },
  hasHost(): boolean {
    return hosts > 0;
  },
  add(render: (open: boolean) => ReactNode): number {
    if (hosts === 0) throw new Error('KorvelOverlayHost is not mounted');
    const id = nextId++;
    entries = [...entries, { id, render, open: true }];
    emit();
    return id;
  },
  /** Starts closing; the entry is removed after `linger` ms (its exit animation). */
  close(id: number, linger = 0): void {
    const entry = entries.find((e) => e.id === id);
    if (!entry || !entry.open) return;
    entries = entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    emit();
    const remove = () => {
      entries = entries.filter((e) => e.id !== id);
      emit();
    };
    if (linger > 0) setTimeout(remove, linger);
    else remove();
  },
};
