// Finds web links, e-mail addresses and @usernames in a message text. Only http(s) links
// become openable addresses; everything else stays text.

export type TextToken =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'url'; readonly text: string; readonly href: string }
  | { readonly kind: 'email'; readonly text: string; readonly href: string }
  | { readonly kind: 'mention'; readonly text: string; readonly username: string };

// One pass, leftmost match first: a link swallows any "@" inside it, an address's "@" never
// starts a mention, and a mention follows the service's own rule for "@username".
const PATTERN = new RegExp(
  [
    String.raw`(?<url>(?<![\p{L}\p{N}])https?:\/\/[^\s<>"«»]+)`,
    String.raw`(?<email>(?<![\p{L}\p{N}._%+\-])[A-Za-z0-9._%+\-]+@[\p{L}\p{N}\-]+(?:\.[\p{L}\p{N}\-]+)*\.\p{L}{2,}(?![\p{L}\p{N}\-]))`,
    String.raw`(?<mention>(?<![\p{L}\p{N}_@.])@[a-z0-9_]{3,32}(?![a-z0-9_]))`,
  ].join('|'),
  'giu',
);

const TRAILING = new Set(['.', ',', ';', ':', '!', '?', '…', "'", '"', '»']);
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** A link without the punctuation that ends the sentence around it. */
function trimLink(candidate: string): string {
  let link = candidate;
  for (;;) {
    const last = link.at(-1) ?? '';
    const opening = CLOSING[last];
    if (TRAILING.has(last)) link = link.slice(0, -1);
    // "(see https://x.org/a)" ends before ")", "https://x.org/wiki/A_(b)" keeps its own.
    else if (opening !== undefined && count(link, last) > count(link, opening)) {
      link = link.slice(0, -1);
    } else return link;
  }
}

function webHref(link: string): string | null {
  try {
    const url = new URL(link);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
      return null;
    }
    return url.href;
  } catch {
    return null;
  }
}

/** The text cut into plain runs and the links found in it, in order; joined back it is the text. */
export function linkTokens(text: string): TextToken[] {
  // Every link has "://" and every address or mention an "@": most texts need no pattern.
  if (!text.includes('://') && !text.includes('@'))
    return text === '' ? [] : [{ kind: 'text', text }];
  const tokens: TextToken[] = [];
  let plain = '';
  let at = 0;
  const flush = () => {
    if (plain !== '') tokens.push({ kind: 'text', text: plain });
    plain = '';
  };
  for (const match of text.matchAll(PATTERN)) {
    const start = match.index;
    const groups = match.groups ?? {};
    let found = match[0];
    let token: TextToken | null = null;
    if (groups.url !== undefined) {
      found = trimLink(found);
      const href = webHref(found);
      if (href !== null) token = { kind: 'url', text: found, href };
    } else if (groups.email !== undefined) {
      token = { kind: 'email', text: found, href: `mailto:${found}` };
    } else if (groups.mention !== undefined) {
      token = { kind: 'mention', text: found, username: found.slice(1).toLowerCase() };
    }
    if (token === null) continue;
    plain += text.slice(at, start);
    flush();
    tokens.push(token);
    at = start + found.length;
  }
  plain += text.slice(at);
  flush();
  return tokens;
}
