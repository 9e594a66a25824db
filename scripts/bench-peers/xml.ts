// A small reader for the XML of one XMPP-over-WebSocket frame: each frame holds exactly one
// complete element (RFC 7395), so no streaming parser is needed.

export interface XmlElement {
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly (XmlElement | string)[];
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, code: string) => {
    if (code[0] === '#') {
      const point =
        code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : +code.slice(1);
      return String.fromCodePoint(point);
    }
    return ENTITIES[code] ?? whole;
  });
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => `&${Object.keys(ENTITIES).find((k) => ENTITIES[k] === c)};`,
  );
}

const TAG = /<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTR = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Reads the one element of a frame; throws on text that is not well-formed. */
export function parseElement(xml: string): XmlElement {
  let at = 0;
  const stack: {
    name: string;
    attrs: Record<string, string>;
    children: (XmlElement | string)[];
  }[] = [];
  let root: XmlElement | null = null;
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    const text = xml.slice(at, lt < 0 ? xml.length : lt);
    if (text.trim() && stack.length) stack[stack.length - 1].children.push(decode(text));
    if (lt < 0) break;
    if (xml.startsWith('<?', lt)) {
      at = xml.indexOf('?>', lt) + 2;
      continue;
    }
    if (xml.startsWith('<!--', lt)) {
      at = xml.indexOf('-->', lt) + 3;
      continue;
    }
    TAG.lastIndex = lt;
    const tag = TAG.exec(xml);
    if (!tag) throw new Error(`malformed XML at ${lt}: ${xml.slice(lt, lt + 40)}`);
    at = TAG.lastIndex;
    const [, closing, name, rawAttrs, selfClosing] = tag;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`unbalanced </${name}>`);
      if (stack.length) stack[stack.length - 1].children.push(open);
      else root = open;
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key, double, single] of rawAttrs.matchAll(ATTR))
      attrs[key] = decode(double ?? single);
    const element = { name, attrs, children: [] };
    if (selfClosing) {
      if (stack.length) stack[stack.length - 1].children.push(element);
      else root = element;
    } else stack.push(element);
  }
  if (!root || stack.length) throw new Error(`incomplete XML: ${xml.slice(0, 80)}`);
  return root;
}

/** The local name, without a prefix such as "stream:". */
export function localName(element: XmlElement): string {
  const colon = element.name.indexOf(':');
  return colon < 0 ? element.name : element.name.slice(colon + 1);
}

export function child(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find(
    (c): c is XmlElement => typeof c !== 'string' && localName(c) === name,
  );
}

export function textOf(element: XmlElement | undefined): string {
  if (!element) return '';
  return element.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}
