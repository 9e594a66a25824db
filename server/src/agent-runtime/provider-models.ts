// Model providers over their public wire formats, both streamed (server-sent events):
// OpenAI-compatible chat completions (OpenAI, OpenRouter, DeepSeek, …) and the Anthropic
// Messages API. The key travels only in the request header; no error text ever carries it.
import { failureForStatus, ModelFailure, type ChatModel, type ChatRequest } from './chat-model.js';
import { readSse } from './sse.js';

/**
 * Sent as max_tokens by both models.
 */
const MAX_ANSWER_TOKENS = 1024;

export interface ProviderEndpoint {
  /**
   * May end in slashes, since both models strip them: a base ending in /v1/ leads to /v1/messages.
   * A version segment has to be part of it.
   */
  readonly baseUrl: string;
  /**
   * Plain text, as connectedModel has already decrypted it.
   */
  readonly apiKey: string;
  readonly model: string;
}

/**
 * Turns null and primitives into an empty record, so a chain of lookups into provider JSON ends in
 * undefined instead of throwing. Arrays pass through.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Only broken JSON fails here; valid JSON that is no object, such as 5, becomes an empty record.
 */
function parse(data: string): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(data));
  } catch {
    throw new ModelFailure('unavailable', 'provider sent malformed data');
  }
}

/** Sends the request; network failures and aborts become ModelFailure. */
async function post(
  url: string,
  headers: Record<string, string>,
  body: object,
  signal: AbortSignal,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers },
      body: JSON.stringify(body),
      signal,
    });
  } catch {
    // fetch rejects alike for an abort and a network failure, so the signal decides which failure
    // is reported.
    throw aborted(signal) ?? new ModelFailure('unavailable', 'provider unreachable');
  }
  if (!response.ok) {
    // The error body is dropped unread, and a failing cancel is swallowed so that the status still
    // determines the failure.
    await response.body?.cancel().catch(() => undefined);
    throw failureForStatus(response.status);
  }
  return response;
}

/**
 * Any abort counts as a timeout, whatever reason the signal carries.
 */
function aborted(signal: AbortSignal): ModelFailure | undefined {
  return signal.aborted ? new ModelFailure('timeout', 'no answer in time') : undefined;
}

/** Reads the answer, streamed or whole, turning a cut stream into the right failure. */
async function collect(
  response: Response,
  { signal, onText }: Pick<ChatRequest, 'signal' | 'onText'>,
  whole: (json: Record<string, unknown>) => string,
  streamed: (event: string, json: Record<string, unknown>) => string | 'done',
): Promise<string> {
  try {
    const type = response.headers.get('content-type') ?? '';
    // A provider that ignores stream: true and answers with plain JSON is read in one go; onText
    // is not called then.
    if (!type.includes('text/event-stream') || !response.body) {
      return whole(asRecord(await response.json()));
    }
    let text = '';
    for await (const event of readSse(response.body)) {
      if (event.data === '[DONE]') break;
      const piece = streamed(event.event, parse(event.data));
      if (piece === 'done') break;
      if (!piece) continue;
      text += piece;
      // Gets the whole text so far, not the new piece: after "Hel" and "lo" the calls are "Hel"
      // and "Hello".
      onText?.(text);
    }
    return text;
  } catch (error) {
    // Failures already classified keep their kind, such as auth or quota; anything else, malformed
    // whole JSON included, becomes a timeout or unavailable.
    if (error instanceof ModelFailure) throw error;
    throw aborted(signal) ?? new ModelFailure('unavailable', 'provider stream broke');
  }
}

function streamError(json: Record<string, unknown>): ModelFailure | undefined {
  if (json.error === undefined) return undefined;
  const error = asRecord(json.error);
  const type = String(error.type ?? error.code ?? '');
  // Checked before the quota words, so a type matching both lists counts as auth.
  // "authentication_error" ends here, while "insufficient_quota" goes on to the next test.
  if (/auth|permission|invalid_api_key/.test(type)) return new ModelFailure('auth', type);
  if (/rate|quota|overloaded|insufficient/.test(type)) return new ModelFailure('quota', type);
  return new ModelFailure('unavailable', type || 'provider error');
}

export class OpenAiChatModel implements ChatModel {
  constructor(private readonly _endpoint: ProviderEndpoint) {}

  /**
   * The system prompt travels as the first message, before the turns, and is left out when empty.
   */
  async complete({ system, turns, signal, onText }: ChatRequest): Promise<string> {
    const { baseUrl, apiKey, model } = this._endpoint;
    const response = await post(
      `${baseUrl.replace(/\/+$/, '')}/chat/completions`,
      { authorization: `Bearer ${apiKey}` },
      {
        model,
        stream: true,
        max_tokens: MAX_ANSWER_TOKENS,
        messages: [...(system ? [{ role: 'system', content: system }] : []), ...turns],
      },
      signal,
    );
    return collect(
      response,
      { signal, onText },
      (json) => {
        const failure = streamError(json);
        if (failure) throw failure;
        // A missing or empty choices list yields an empty record, so such a chunk adds no text.
        const choice = asRecord((json.choices as unknown[] | undefined)?.[0]);
        return String(asRecord(choice.message).content ?? '');
      },
      (_event, json) => {
        const failure = streamError(json);
        if (failure) throw failure;
        const choice = asRecord((json.choices as unknown[] | undefined)?.[0]);
        // A delta may carry no content, for example only a role; it then counts as an empty piece,
        // which collect skips.
        const content = asRecord(choice.delta).content;
        return typeof content === 'string' ? content : '';
      },
    );
  }
}

/**
 * Sent as a header with every Anthropic request; the event names and fields read below belong to
 * this wire format.
 */
export const ANTHROPIC_VERSION = '2023-06-01';

export class AnthropicMessagesModel implements ChatModel {
  constructor(private readonly _endpoint: ProviderEndpoint) {}

  /**
   * Here the system prompt is a field of the body beside the messages, not a turn among them.
   */
  async complete({ system, turns, signal, onText }: ChatRequest): Promise<string> {
    const { baseUrl, apiKey, model } = this._endpoint;
    const response = await post(
      `${baseUrl.replace(/\/+$/, '')}/messages`,
      { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      {
        model,
        stream: true,
        max_tokens: MAX_ANSWER_TOKENS,
        ...(system ? { system } : {}),
        messages: turns,
      },
      signal,
    );
    return collect(
      response,
      { signal, onText },
      (json) => {
        const failure = streamError(json);
        if (failure) throw failure;
        const blocks = Array.isArray(json.content) ? json.content : [];
        // Blocks of other types are skipped, and the text blocks are joined with nothing between
        // them.
        return blocks
          .map(asRecord)
          .filter((block) => block.type === 'text')
          .map((block) => String(block.text ?? ''))
          .join('');
      },
      (event, json) => {
        // Throws even when the event carries no error object, so a reported error cannot pass for
        // a finished answer.
        if (event === 'error' || json.type === 'error') {
          throw streamError(json) ?? new ModelFailure('unavailable', 'provider error');
        }
        if (event === 'message_stop') return 'done';
        // Events that carry no answer text give an empty piece, and collect reads on.
        if (event !== 'content_block_delta') return '';
        const delta = asRecord(json.delta);
        return delta.type === 'text_delta' && typeof delta.text === 'string' ? delta.text : '';
      },
    );
  }
}
