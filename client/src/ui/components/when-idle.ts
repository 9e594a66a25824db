interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs `task` once the main thread is idle (at the latest after `timeoutMs`); the returned
 * function cancels it, as an effect's clean-up.
 */
export function whenIdle(
  task: () => void,
  timeoutMs = 1000,
  host: IdleHost = globalThis as IdleHost,
): () => void {
  if (host.requestIdleCallback) {
    const handle = host.requestIdleCallback(task, { timeout: timeoutMs });
    return () => host.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
