// Named points of the start-up and sign-in paths on the page's performance timeline, so a
// trace or a benchmark can tell where the time between a click and the list went.

export const STAGE_PREFIX = 'korvel:';

/** Puts `korvel:<name>` on the User Timing timeline; nothing where there is none. */
export function markStage(name: string): void {
  const timeline = globalThis.performance as Performance | undefined;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.mark(`${STAGE_PREFIX}${name}`);
  } catch {
    // A timeline that refuses marks only loses the figure.
  }
}
