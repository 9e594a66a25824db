// The place the user is at inside the shell, with its URL form.

export type KorvelRouteKind = 'chat' | 'profile' | 'settings';

export const SETTINGS_ROOT = 'settings';

/**
 * Pages that a settings address may name. A page missing here opens the settings root, so a new
 * page has to be added to this list to be reachable.
 */
export const SETTINGS_PAGES: readonly string[] = [
  'settings',
  'appearance',
  'privacy',
  'security',
  'ai_adapters',
  'notifications',
  'storage',
  'background',
  'updates',
  'licenses',
];

// Only used to resolve relative addresses; never shown or fetched.
const PARSE_BASE = 'http://korvel.invalid';

/**
 * A malformed escape makes decodeURIComponent throw; the raw segment is returned then, so a bad
 * address still yields a route.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment: /chat/a%20b%2Fc gives
 * "chat" and "a b/c", not three parts.
 */
function pathSegments(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  const parts = path.split('/');
  // The leading slash yields an empty first part. Later empty parts are kept, so /chat/ gives
  // "chat" and "", which fromUri has to handle.
  if (parts[0] === '') parts.shift();
  return parts.map(decodeSegment);
}

export class KorvelRoutePath {
  /**
   * Private, so routes come from the static factories, which turn an empty peer id into the
   * dialogue list and an unknown page into the root.
   */
  private constructor(
    readonly kind: KorvelRouteKind,
    readonly peerId: string | null,
    readonly settingsPage: string,
    readonly profileOpen: boolean,
  ) {}

  /** The dialogue list. */
  static readonly dialogs = new KorvelRoutePath('chat', null, SETTINGS_ROOT, false);

  static chat(peerId: string, profileOpen = false): KorvelRoutePath {
    if (peerId === '') return KorvelRoutePath.dialogs;
    return new KorvelRoutePath('chat', peerId, SETTINGS_ROOT, profileOpen);
  }

  static profile(): KorvelRoutePath {
    return new KorvelRoutePath('profile', null, SETTINGS_ROOT, false);
  }

  static settings(page: string = SETTINGS_ROOT): KorvelRoutePath {
    const known = SETTINGS_PAGES.includes(page) ? page : SETTINGS_ROOT;
    return new KorvelRoutePath('settings', null, known, false);
  }

  static forKind(kind: KorvelRouteKind): KorvelRoutePath {
    if (kind === 'profile') return KorvelRoutePath.profile();
    if (kind === 'settings') return KorvelRoutePath.settings();
    return KorvelRoutePath.dialogs;
  }

  /** Reads a path URL, or a hash-style address whose fragment holds the path. */
  static fromUri(address: string): KorvelRoutePath {
    let url: URL;
    try {
      url = new URL(address, PARSE_BASE);
      const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
      // A fragment starting with a slash replaces the whole address: /index.html#/settings/privacy
      // is read as /settings/privacy. Other fragments are ignored.
      if (fragment.startsWith('/')) url = new URL(fragment, PARSE_BASE);
    } catch {
      return KorvelRoutePath.dialogs;
    }
    const segments = pathSegments(url);
    if (segments.length === 0) return KorvelRoutePath.dialogs;
    switch (segments[0]) {
      case 'chat':
        // The empty-segment check sends /chat/ and /chat//profile to the dialogue list.
        if (segments.length > 1 && segments[1] !== '') {
          return KorvelRoutePath.chat(segments[1], segments[2] === 'profile');
        }
        return KorvelRoutePath.dialogs;
      case 'profile':
        return KorvelRoutePath.profile();
      case 'settings':
        return KorvelRoutePath.settings(segments.length > 1 ? segments[1] : SETTINGS_ROOT);
      default:
        return KorvelRoutePath.dialogs;
    }
  }

  get isSettingsRoot(): boolean {
    // Also true for chat and profile routes, which carry the root as a filler, so callers must
    // check the kind as well.
    return this.settingsPage === SETTINGS_ROOT;
  }

  /** The same chat with the contact profile shown or hidden. */
  withProfile(open: boolean): KorvelRoutePath {
    if (this.peerId === null) return this;
    return KorvelRoutePath.chat(this.peerId, open);
  }

  get segments(): string[] {
    switch (this.kind) {
      case 'chat':
        if (this.peerId === null) return ['chat'];
        return this.profileOpen ? ['chat', this.peerId, 'profile'] : ['chat', this.peerId];
      case 'profile':
        return ['profile'];
      case 'settings':
        return this.isSettingsRoot ? ['settings'] : ['settings', this.settingsPage];
    }
  }

  /** Path URL: the percent-encoded segments after a leading "/". */
  get uri(): string {
    // Encoding each segment before joining keeps reserved characters in an id from acting as
    // separators: "a/b" is written as a%2Fb.
    return '/' + this.segments.map(encodeURIComponent).join('/');
  }

  equals(other: KorvelRoutePath | null | undefined): boolean {
    return other != null && other.uri === this.uri;
  }

  toString(): string {
    return this.uri;
  }
}
