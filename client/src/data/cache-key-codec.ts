// Chat, draft and contact keys carry their id as unpadded URL-safe Base64 of its UTF-8
// bytes, so any id is a safe key segment.

const URL_SAFE = /^[A-Za-z0-9_-]*$/;

export function encodeKeyId(id: string): string {
  const bytes = new TextEncoder().encode(id);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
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
