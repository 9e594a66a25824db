// Chat, draft and contact keys carry their id as unpadded URL-safe Base64 of its UTF-8
// bytes, so any id is a safe key segment.

const URL_SAFE = /^[A-Za-z0-9_-]*$/;
// Code points up to U+007F are their own UTF-8 byte.
const isAscii = (id: string): boolean => {
  for (let i = 0; i < id.length; i++) if (id.charCodeAt(i) > 0x7f) return false;
  return true;
};
const BASE64_TO_URL_SAFE: Record<string, string> = { '+': '-', '/': '_', '=': '' };
const utf8 = new TextEncoder();

// A start-up asks for the keys of every listed chat (a thousand or more) at once.
const encodedIds = new Map<string, string>();
const ENCODED_IDS_LIMIT = 20_000;

export function encodeKeyId(id: string): string {
  const known = encodedIds.get(id);
  if (known !== undefined) return known;
  let binary = id;
  if (!isAscii(id)) {
    binary = '';
    for (const byte of utf8.encode(id)) binary += String.fromCharCode(byte);
  }
  const encoded = btoa(binary).replace(/[+/=]/g, (char) => BASE64_TO_URL_SAFE[char] ?? char);
  if (encodedIds.size >= ENCODED_IDS_LIMIT) encodedIds.clear();
  encodedIds.set(id, encoded);
  return encoded;
}

/** The id encoded in a key segment, or none when the segment is not such an encoding. */
export function decodeKeyId(segment: string): string | null {
  if (!URL_SAFE.test(segment) || segment.length % 4 === 1) return null;
  const padded = segment.padEnd(segment.length + ((4 - (segment.length % 4)) % 4), '=');
  try {
    const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
