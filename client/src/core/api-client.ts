import type { JsonObject } from '../lib/json';
import { ApiException } from './api-exception';
import { decodeResponse } from './response-decoding';

export { ApiException } from './api-exception';

export type QueryParameters = Readonly<Record<string, string>>;

export type UploadBytes = Uint8Array | ArrayBuffer | Blob;

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

const NO_CONNECTION = 'Не удалось связаться с сервером Korvel';
const UPLOAD_FAILED = 'Не удалось загрузить файл';

// A MIME type as "type/subtype" with optional parameters; anything else is sent as bytes.
const MIME_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;.*)?$/;

/**
 * The gateway to the service's JSON REST interface: resolves paths against the origin,
 * labels every request with the token and client id, and turns every failure into an
 * `ApiException`.
 */
export class ApiClient {
  readonly baseUrl: URL;
  /** Session token; set and cleared by the session controller. */
  token: string | null = null;
  /** Installation id sent as "x-korvel-client-id". */
  clientId: string | null = null;
  /** Told when the service answers 401 to a request that carried a session token. */
  onUnauthorized: ((token: string) => void) | null = null;
  private _closed = false;
  private readonly _fetch: typeof fetch;

  constructor(baseUrl: string, fetchImpl?: typeof fetch) {
    this.baseUrl = new URL(baseUrl);
    // Bound lazily so the global fetch can be replaced after construction (tests, polyfills).
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(path: string, options: { query?: QueryParameters } = {}): Promise<JsonObject> {
    return this._send('GET', path, { query: options.query });
  }

  /** `token` sends this request under another session than the current one. */
  post(path: string, options: { body?: unknown; token?: string } = {}): Promise<JsonObject> {
    return this._send('POST', path, { body: options.body, token: options.token });
  }

  put(path: string, body: unknown): Promise<JsonObject> {
    return this._send('PUT', path, { body });
  }

  patch(path: string, body: unknown): Promise<JsonObject> {
    return this._send('PATCH', path, { body });
  }

  delete(path: string, options: { body?: unknown } = {}): Promise<JsonObject> {
    return this._send('DELETE', path, { body: options.body });
  }

  /** Absolute URL of `path` against the service origin. */
  resolve(path: string): URL {
    return new URL(path, this.baseUrl);
  }

  /** The identifying headers as they would be sent now (each only when non-empty). */
  get authorizationHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (this.clientId) headers['x-korvel-client-id'] = this.clientId;
    return headers;
  }

  /** Multipart POST of one file part named "file". */
  async uploadFile(bytes: UploadBytes, filename: string, mimeType: string): Promise<JsonObject> {
    const url = this.resolve('/api/messages/upload');
    const headers = { ...this.authorizationHeaders, accept: 'application/json' };
    const type = MIME_TYPE.test(mimeType.trim()) ? mimeType.trim() : 'application/octet-stream';
    const blob =
      bytes instanceof Blob ? new Blob([bytes], { type }) : new Blob([toPart(bytes)], { type });
    const form = new FormData();
    form.append('file', blob, filename);
    const token = this.token;
    const response = await this._exchange(
      url,
      { method: 'POST', headers, body: form },
      UPLOAD_FAILED,
    );
    this._checkSession(response.status, token);
    return decodeResponse(response.status, response.bytes, response.contentType);
  }

  /** Later requests fail as if the service were unreachable. */
  close(): void {
    this._closed = true;
  }

  private async _send(
    method: string,
    path: string,
    options: { body?: unknown; query?: QueryParameters; token?: string },
  ): Promise<JsonObject> {
    if (!METHODS.has(method)) throw new ApiException(`Unsupported request method: ${method}`);
    const url = this.resolve(path);
    if (options.query) {
      url.search = '';
      for (const [name, value] of Object.entries(options.query)) {
        url.searchParams.append(name, value);
      }
    }
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.clientId) headers['x-korvel-client-id'] = this.clientId;
    const hasBody = options.body !== undefined;
    if (hasBody) headers['content-type'] = 'application/json';
    const token = options.token ?? this.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (hasBody) {
      try {
        body = JSON.stringify(options.body);
      } catch (error) {
        throw new ApiException(`Некорректные данные запроса: ${String(error)}`);
      }
    }
    const response = await this._exchange(url, { method, headers, body }, NO_CONNECTION);
    this._checkSession(response.status, token);
    return decodeResponse(response.status, response.bytes, response.contentType);
  }

  private _checkSession(status: number, token: string | null): void {
    if (status !== 401 || !token || !this.onUnauthorized) return;
    try {
      this.onUnauthorized(token);
    } catch (error) {
      console.error('Korvel session check failed', error);
    }
  }

  /** Sends and reads the whole body; any transport failure becomes `failureMessage`. */
  private async _exchange(
    url: URL,
    init: RequestInit,
    failureMessage: string,
  ): Promise<{ status: number; bytes: Uint8Array; contentType: string | null }> {
    if (this._closed) throw new ApiException(failureMessage);
    try {
      const response = await this._fetch(url, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes, contentType: response.headers.get('content-type') };
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(failureMessage);
    }
  }
}

function toPart(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  // Copy: a view may cover a larger or shared buffer.
  return bytes.slice().buffer as ArrayBuffer;
}
