// Web addresses written in message texts, as the shared "links" list shows them.
const URL_PATTERN = /\b(?:https?:\/\/|www\.)[^\s<>"'«»]+/giu;
const TRAILING = /[.,;:!?…)\]}»"']/u;

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

export function extractUrls(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    let url = match[0];
    while (url.length > 0 && TRAILING.test(url.at(-1) ?? '')) {
      // A closing bracket that pairs with one inside the address belongs to it.
      if (url.endsWith(')') && count(url, '(') >= count(url, ')')) break;
      url = url.slice(0, -1);
    }
    if (/^www\./i.test(url)) url = `https://${url}`;
    if (/^https?:\/\/[^/?#]+/i.test(url) && !found.includes(url)) found.push(url);
  }
  return found;
}

/** A cheap SQL pre-filter; `extractUrls` decides. */
export const URL_CANDIDATE_SQL = `(m.text LIKE '%http://%' OR m.text LIKE '%https://%' OR m.text LIKE '%www.%')`;
