// Phone numbers the way the login screen writes them: separators dropped, a leading 8 as +7.

const LOOKS_LIKE_PHONE = /^[+\d][\d\s\-()+]*$/;
const VALID_PHONE = /^\+?[1-9]\d{6,14}$/;

export function looksLikePhone(text: string): boolean {
  return LOOKS_LIKE_PHONE.test(text.trim());
}

/** The stored form "+<digits>", or null when the text is not a valid international number. */
export function normalizePhone(text: string): string | null {
  let value = text.trim();
  if (!looksLikePhone(value)) return null;
  value = value.replace(/[\s\-()]/g, '');
  if (value.startsWith('8')) value = `+7${value.slice(1)}`;
  if (!VALID_PHONE.test(value)) return null;
  return value.startsWith('+') ? value : `+${value}`;
}
