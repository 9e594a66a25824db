// When the application comes back to the foreground; on the web, the page becoming visible.

/** Tells when the application returns to the foreground. */
export interface AppLifecycle {
  onResumed(listener: () => void): () => void;
}

/** Foreground returns of the page: it becomes visible again. */
export function pageLifecycle(): AppLifecycle {
  return {
    onResumed(listener) {
      if (typeof document === 'undefined') return () => {};
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
