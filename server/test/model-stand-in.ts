// A local stand-in for model providers, speaking the OpenAI chat completions and Anthropic
// Messages wire formats (streamed as server-sent events, or whole), so agent tests never reach
// the network. The API key picks the behaviour: answer (at once, slowly, streamed slowly, or
// cut off in the middle), 401, 429, 500 or never answering.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Record<string, unknown>;
}

export interface ModelStandIn {
  readonly url: string;
  readonly seen: SeenRequest[];
  /** The most requests that were in progress at once. */
  readonly maxInFlight: () => number;
  /**
   * What the provider's sign-in page does once its user agrees: a one-time code bound to the
   * PKCE challenge, exchanged at "/oauth/keys" for `key`.
   */
  issueCode(challenge: string, key: string): string;
  close(): Promise<void>;
}

export const KEYS = {
  good: 'sk-test-good-5f2a9c',
  whole: 'sk-test-whole-71be40',
  slowGood: 'sk-test-slow-good-3e11',
  /** Streams a long answer in many small pieces over about 3.5 s. */
  slowStream: 'sk-test-slow-stream-77aa',
  /** Streams part of the answer, then drops the connection. */
  cutOff: 'sk-test-cut-off-5e5e',
  bad: 'sk-test-bad-c0ffee',
  quota: 'sk-test-quota-9d9d9d',
  down: 'sk-test-down-1a2b3c',
  hang: 'sk-test-hang-42',
} as const;

interface Turn {
  role: string;
  content: string;
}

function lastUserText(body: Record<string, unknown>): string {
  const messages = (body.messages as Turn[] | undefined) ?? [];
  return [...messages].reverse().find((turn) => turn.role === 'user')?.content ?? '';
}

function keyOf(path: string, headers: IncomingMessage['headers']): string {
  if (path.endsWith('/messages')) return String(headers['x-api-key'] ?? '');
  return String(headers.authorization ?? '').replace(/^Bearer /, '');
}

/** The answer to a long streamed request: the text, a space and a counted word, many times. */
export function longAnswer(text: string): string {
  return `Ответ модели: ${text}${Array.from({ length: SLOW_PIECES }, (_, i) => ` слово${i + 1}`).join('')}`;
}

const SLOW_PIECES = 32;
const SLOW_GAP_MS = 110;

/** Where a stream is: how it is cut into pieces, their pace, and whether it breaks. */
interface StreamPlan {
  readonly answer: (text: string) => string;
  readonly count: number;
  readonly gapMs: number;
  /** Pieces sent before the connection drops; none drops it. */
  readonly breakAfter: number | null;
}

const QUICK: StreamPlan = {
  answer: (text) => `Ответ модели: ${text}`,
  count: 4,
  gapMs: 0,
  breakAfter: null,
};
const SLOW: StreamPlan = {
  answer: longAnswer,
  count: SLOW_PIECES + 1,
  gapMs: SLOW_GAP_MS,
  breakAfter: null,
};
const CUT: StreamPlan = { ...SLOW, gapMs: 50, breakAfter: 5 };

/** "Ответ модели: <text>…" cut into pieces, as a stream sends it. */
function pieces(text: string, plan: StreamPlan = QUICK): string[] {
  const answer = plan.answer(text);
  const size = Math.max(1, Math.ceil(answer.length / plan.count));
  const list: string[] = [];
  for (let i = 0; i < answer.length; i += size) list.push(answer.slice(i, i + size));
  return list;
}

function sse(
  response: ServerResponse,
  events: { event?: string; data: string }[],
  plan: StreamPlan = QUICK,
): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const frame = ({ event, data }: { event?: string; data: string }) =>
    `${event ? `event: ${event}\n` : ''}data: ${data}\n\n`;
  if (plan.gapMs === 0) {
    response.end(events.map(frame).join(''));
    return;
  }
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed) return clearInterval(timer);
    if (plan.breakAfter !== null && sent >= plan.breakAfter) {
      clearInterval(timer);
      response.destroy();
      return;
    }
    const next = events[sent];
    sent += 1;
    if (next === undefined) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(frame(next));
  }, plan.gapMs);
}

function openAiAnswer(
  response: ServerResponse,
  body: Record<string, unknown>,
  stream: boolean,
  plan: StreamPlan = QUICK,
) {
  const parts = pieces(lastUserText(body), plan);
  if (!stream) {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        id: 'chatcmpl-1',
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content: parts.join('') } }],
      }),
    );
    return;
  }
  sse(
    response,
    [
      { data: JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] }) },
      ...parts.map((content) => ({
        data: JSON.stringify({
          object: 'chat.completion.chunk',
          choices: [{ index: 0, delta: { content } }],
        }),
      })),
      { data: JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }) },
      { data: '[DONE]' },
    ],
    plan,
  );
}

function anthropicAnswer(
  response: ServerResponse,
  body: Record<string, unknown>,
  stream: boolean,
  plan: StreamPlan = QUICK,
) {
  const parts = pieces(lastUserText(body), plan);
  if (!stream) {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        content: [{ type: 'text', text: parts.join('') }],
        stop_reason: 'end_turn',
      }),
    );
    return;
  }
  const event = (name: string, data: object) => ({
    event: name,
    data: JSON.stringify({ type: name, ...data }),
  });
  sse(
    response,
    [
      event('message_start', {
        message: { id: 'msg_1', type: 'message', role: 'assistant', content: [] },
      }),
      event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
      event('ping', {}),
      ...parts.map((text) =>
        event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } }),
      ),
      event('content_block_stop', { index: 0 }),
      event('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 5 } }),
      event('message_stop', {}),
    ],
    plan,
  );
}

function refuse(response: ServerResponse, status: number, anthropic: boolean): void {
  const type =
    status === 401 ? 'authentication_error' : status === 429 ? 'rate_limit_error' : 'api_error';
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify(
      anthropic
        ? { type: 'error', error: { type, message: 'refused' } }
        : { error: { message: 'refused', type, code: type } },
    ),
  );
}

/** The key exchange of an OAuth PKCE sign-in: a code once, with the verifier of its challenge. */
function exchangeKey(
  response: ServerResponse,
  body: Record<string, unknown>,
  codes: Map<string, { challenge: string; key: string }>,
): void {
  const issued = codes.get(String(body.code));
  codes.delete(String(body.code));
  const verifier = String(body.code_verifier ?? '');
  const matches =
    issued !== undefined &&
    body.code_challenge_method === 'S256' &&
    createHash('sha256').update(verifier).digest('base64url') === issued.challenge;
  response.writeHead(matches ? 200 : 403, { 'content-type': 'application/json' });
  response.end(JSON.stringify(matches ? { key: issued.key } : { error: { code: 403 } }));
}

/**
 * The provider's sign-in page for a user already signed in there who allows the application:
 * straight back to the callback with a code for the challenge, buying `KEYS.good`.
 */
function signInPage(
  response: ServerResponse,
  path: string,
  codes: Map<string, { challenge: string; key: string }>,
): void {
  const query = new URL(path, 'http://stand-in').searchParams;
  const callback = query.get('callback_url');
  const challenge = query.get('code_challenge');
  if (!callback || !challenge || query.get('code_challenge_method') !== 'S256') {
    response.writeHead(400).end();
    return;
  }
  const code = randomUUID();
  codes.set(code, { challenge, key: KEYS.good });
  const back = new URL(callback);
  back.searchParams.set('code', code);
  response.writeHead(302, { location: back.toString() }).end();
}

export async function startModelStandIn(): Promise<ModelStandIn> {
  const seen: SeenRequest[] = [];
  const codes = new Map<string, { challenge: string; key: string }>();
  let inFlight = 0;
  let maxInFlight = 0;
  const server = createServer((request, response) => {
    let data = '';
    request.on('data', (chunk: Buffer) => (data += chunk.toString()));
    request.on('end', () => {
      const path = request.url ?? '';
      const body = JSON.parse(data || '{}') as Record<string, unknown>;
      seen.push({ path, headers: request.headers, body });
      if (path === '/oauth/keys') return exchangeKey(response, body, codes);
      if (path.startsWith('/auth?')) return signInPage(response, path, codes);
      const anthropic = path.endsWith('/messages');
      const key = keyOf(path, request.headers);
      if (anthropic && request.headers['anthropic-version'] === undefined) {
        refuse(response, 400, true);
        return;
      }
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      response.on('close', () => (inFlight -= 1));
      const answer = (plan: StreamPlan = QUICK) =>
        (anthropic ? anthropicAnswer : openAiAnswer)(response, body, body.stream === true, plan);
      switch (key) {
        case KEYS.good:
          return answer();
        case KEYS.whole:
          return (anthropic ? anthropicAnswer : openAiAnswer)(response, body, false);
        case KEYS.slowGood:
          setTimeout(answer, 150);
          return;
        case KEYS.slowStream:
          return answer(SLOW);
        case KEYS.cutOff:
          return answer(CUT);
        case KEYS.bad:
          return refuse(response, 401, anthropic);
        case KEYS.quota:
          return refuse(response, 429, anthropic);
        case KEYS.down:
          return refuse(response, 500, anthropic);
        case KEYS.hang:
          return;
        default:
          return refuse(response, 401, anthropic);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('stand-in has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    seen,
    maxInFlight: () => maxInFlight,
    issueCode: (challenge, key) => {
      const code = randomUUID();
      codes.set(code, { challenge, key });
      return code;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
