// Opens addresses outside the application: web pages in a new tab, and telephone numbers in
// the system's dialler. Every other scheme is refused, so a link from a message cannot run
// script or reach a local handler.

export interface UrlLauncher {
  /** False when the address was refused or could not be opened. */
  launch(url: string): Promise<boolean>;
}

const ALLOWED = new Set(['http:', 'https:', 'tel:']);

/** The address when its scheme may leave the application, else null. */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return ALLOWED.has(parsed.protocol) ? parsed : null;
}

/** A "tel:" address for a phone number; null when the number has no digit. */
export function telephoneUrl(phone: string): string | null {
  const trimmed = phone.trim();
  if (!/\d/.test(trimmed)) return null;
  // Only what a dialler understands; spaces, brackets and dashes are dropped.
  const dialled = trimmed.replace(/[^\d+*#]/g, '');
  return `tel:${dialled}`;
}

export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const parsed = launchableUrl(url);
    if (!parsed) return false;
    try {
      if (parsed.protocol === 'tel:') {
        // A telephone address is handed to the system; the page itself stays.
        window.location.assign(parsed.href);
      } else {
        // With "noopener" the browser hands back no window, so only an exception means failure.
        window.open(parsed.href, '_blank', 'noopener');
      }
      return true;
    } catch {
      return false;
    }
  }
}

/** Records launched addresses; for tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  succeed = true;

  async launch(url: string): Promise<boolean> {
    if (!this.succeed || !launchableUrl(url)) return false;
    this.launched.push(url);
    return true;
  }
}
