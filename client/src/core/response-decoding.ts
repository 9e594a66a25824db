/*
 * Turns the raw bytes of an HTTP response into a JSON object or an `ApiException`. The content
 * type picks the text decoding first, then the text is parsed, and the status decides last whether
 * the result is returned or thrown. Bad input on a 2xx status therefore degrades to an empty
 * object, while a failed status throws whatever the body holds.
 */
import { asJsonObject, jsonText, type JsonObject } from '../lib/json';
import { ApiException } from './api-exception';

interface ContentType {
  readonly mimeType: string;
  readonly charset: string | undefined;
}

function parseContentType(header: string | null): ContentType {
  if (!header) return { mimeType: '', charset: undefined };
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // Strips one pair of surrounding quotes, so `charset="utf-8"` gives `utf-8`. If the parameter
    // is repeated, the last one wins.
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

function decoderFor(charset: string | undefined): TextDecoder | undefined {
  if (!charset) return undefined;
  try {
    // The constructor throws on a label it doesn't know; returning undefined lets the caller fall
    // back to the default for the MIME type.
    return new TextDecoder(charset);
  } catch {
    return undefined;
  }
}

// True ISO-8859-1: every byte is the code point of the same number.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    // Spreads at most 8192 bytes per call, because each byte becomes an argument and engines limit
    // how many a call can take.
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Body text by the response's charset; JSON defaults to UTF-8, everything else to Latin-1. */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const { mimeType, charset } = parseContentType(contentType);
  const decoder =
    decoderFor(charset) ?? (mimeType === 'application/json' ? new TextDecoder('utf-8') : undefined);
  return decoder ? decoder.decode(bytes) : decodeLatin1(bytes);
}

/** The response as a JSON object, or the `ApiException` of a failed status. */
export function decodeResponse(
  status: number,
  bytes: Uint8Array,
  contentType: string | null,
): JsonObject {
  let result: JsonObject = {};
  const text = decodeBodyText(bytes, contentType);
  const ok = status >= 200 && status <= 299;
  if (text !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      if (!ok) throw new ApiException(`Ошибка сервера (${status})`, status);
      return result;
    }
    // Valid JSON that isn't an object, such as `[1]`, counts as an empty object, so reading
    // `result.error` below stays possible.
    result = asJsonObject(parsed) ?? {};
  }
  if (ok) return result;
  throw new ApiException(jsonText(result.error) ?? 'Ошибка сервера', status);
}
