/*
 * Runs the session controller against loopback HTTP servers, in-memory stores and a realtime
 * double that records its calls. Hooks rebuild the shared stores, double and counters before each
 * test, and `controllerFor` wires them into a controller. A test usually fills the store, starts a
 * server with its own routes, then drives restore, sign-in or sign-out and compares memory,
 * storage and the recorded calls. Stored sessions must be written before `restore()` runs, since
 * it reads them once. Work the controller leaves in the background is awaited through a gate, a
 * short pause or polling.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api-client';
import {
  ENDED_TOKENS_KEY,
  KorvelUser,
  SessionStore,
  SESSION_TOKEN_KEY,
} from '../../core/session-store';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { MemorySecureStore } from '../../platform/secure-store';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { EventStream } from '../../lib/event-stream';
import {
  SESSION_ENDED_NOTICE,
  SessionController,
  type SessionRealtime,
} from './session-controller';

/**
 * A handler may answer with a promise, which lets a test hold the reply behind a gate while the
 * controller does something else.
 */
type Reply = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
type Handler = (request: IncomingMessage, body: Record<string, unknown>) => Reply;

/** A real HTTP server whose answers each test chooses. */
async function startApi(routes: Record<string, Handler>) {
  const seen: string[] = [];
  const server: Server = createServer((request, response: ServerResponse) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    request.on('end', async () => {
      // The query string is cut off, so routes are matched on method and path alone, as in `GET
      // /api/me`.
      const route = `${request.method} ${request.url?.split('?')[0]}`;
      // Logged before the handler runs, so a request whose reply is still held back already shows
      // up. An absent header becomes `-`: a request with a token but no client id reads `GET
      // /api/me Bearer tok-1 -`.
      seen.push(
        `${route} ${request.headers.authorization ?? '-'} ${request.headers['x-korvel-client-id'] ?? '-'}`,
      );
      // A route the test did not list answers 404, a status that does not end a session, so
      // leaving one out cannot sign anybody out.
      const handler = routes[route];
      const reply = handler
        ? await handler(request, raw ? (JSON.parse(raw) as Record<string, unknown>) : {})
        : { status: 404, body: { error: 'not found' } };
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Closing waits for requests still in progress, so a test that holds a reply has to open its
    // gate before the cleanup.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An origin nothing listens on: every request fails without a response. */
async function deadOrigin(): Promise<string> {
  // Starting and closing a server yields a well-formed origin whose port was just released, so
  // connections to it are refused quickly instead of timing out.
  const api = await startApi({});
  await api.close();
  return api.url;
}

/**
 * Leaves out the optional `load`, so the controller's wait for the realtime code ends at once.
 * Tests compare the whole log, which makes a surplus or misordered connect or close fail too.
 */
class RecordingRealtime implements SessionRealtime {
  /**
   * Tests add events here to play the service's side; the controller subscribes in its
   * constructor.
   */
  readonly events = new EventStream<ServerEvent>();
  readonly log: string[] = [];
  connect(token: string): void {
    this.log.push(`connect ${token}`);
  }
  async close(): Promise<void> {
    this.log.push('close');
  }
  dispose(): void {
    this.log.push('dispose');
  }
}

/**
 * A promise opened by hand. The executor runs synchronously, so `open` is assigned before the
 * function returns, which is what the `!` relies on. Waiting on a gate that is already open passes
 * straight through.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const ANN = { id: 'u-ann', username: 'ann', display_name: 'Ann' };
const BOB = { id: 'u-bob', username: 'bob' };

let uninstallHost: () => void;
let secure: MemorySecureStore;
let sessionStore: SessionStore;
let chatStore: ChatLocalStore;
let realtime: RecordingRealtime;
let mediaClears: number;
let imageClears: number;
/**
 * Filled by the tests and emptied by `afterEach`, so nothing carries over although the array
 * itself is never replaced.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  uninstallHost = new MemoryChatStorageHost().install();
  secure = new MemorySecureStore();
  sessionStore = new SessionStore(secure);
  // The delay is one hour, far longer than a test runs, so work waiting for it does not start in
  // the middle of one.
  chatStore = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  realtime = new RecordingRealtime();
  mediaClears = 0;
  imageClears = 0;
});

afterEach(async () => {
  // Runs in reverse order of registration, each step awaited. Tests register a server before the
  // controller that uses it, so the controller is disposed while its server still listens.
  while (cleanups.length) await cleanups.pop()?.();
  uninstallHost();
});

/**
 * Passing the store and both caches keeps the controller from importing the cache module or using
 * the shared registries. Two controllers made in one test share the same stores, which is how a
 * restart is played out.
 */
function controllerFor(origin: string): SessionController {
  const controller = new SessionController(new ApiClient(origin), realtime, sessionStore, {
    store: chatStore,
    mediaCache: {
      clear: async () => {
        mediaClears += 1;
      },
    },
    imageCache: { clear: () => (imageClears += 1) },
  });
  cleanups.push(() => controller.dispose());
  return controller;
}

/**
 * With a user, `restore()` takes the cached path and opens without waiting for the network; with
 * only a token it has to ask `/api/me` first.
 */
async function storeSession(token: string, user?: Record<string, unknown>) {
  await sessionStore.saveToken(token);
  if (user) await sessionStore.saveUser(KorvelUser.fromJson(user));
}

describe('SessionController.restore', () => {
  it('opens at once from a cached user without a network, keeping the session', async () => {
    await storeSession('tok-1', ANN);
    const controller = controllerFor(await deadOrigin());
    await controller.restore();
    expect(controller.restoring).toBe(false);
    expect(controller.user?.id).toBe('u-ann');
    expect(realtime.log).toEqual(['connect tok-1']);
    // The client id is set only after the chat cache has been preloaded, so this also shows that
    // `restore()` waited for the preload.
    expect(controller.api.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(chatStore.accountId).toBe('u-ann');
    // The failed background refresh changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The refresh runs unawaited after `restore()` returns. Its error carries neither 401 nor 403,
    // so the catch branch leaves user and token alone.
    expect(controller.user?.id).toBe('u-ann');
    expect(await secure.read(SESSION_TOKEN_KEY)).toBe('tok-1');
  });

  it('shows signed out without a cached user and no network, but keeps the token', async () => {
    await storeSession('tok-1');
    const controller = controllerFor(await deadOrigin());
    await controller.restore();
    expect(controller.restoring).toBe(false);
    expect(controller.user).toBeNull();
    // Without a cached user the socket opens only after `/api/me` has answered, so the failed
    // request leaves the log empty.
    expect(realtime.log).toEqual([]);
    expect(await secure.read(SESSION_TOKEN_KEY)).toBe('tok-1');
  });

  it('fetches and caches the user when none is cached', async () => {
    await storeSession('tok-1');
    const api = await startApi({ 'GET /api/me': () => ({ status: 200, body: ANN }) });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    await controller.restore();
    expect(controller.user?.name).toBe('Ann');
    expect((await sessionStore.readUser())?.id).toBe('u-ann');
    expect(realtime.log).toEqual(['connect tok-1']);
    // The last field is `-` because the user is asked for before the chat cache, which supplies
    // the client id, has been opened. The exact list also rules out a second, background refresh
    // on this path.
    expect(api.seen).toEqual(['GET /api/me Bearer tok-1 -']);
  });

  // In all four cases nobody ends up signed in; what differs is the stored token. A 403 clears it,
  // while a 500 leaves `tok-1` for the next start to try again.
  const endings: Array<{ status: number; ends: boolean }> = [
    { status: 401, ends: true },
    { status: 403, ends: true },
    { status: 500, ends: false },
    { status: 404, ends: false },
  ];

  it.each(endings)(
    'ends a session without cached user on $status: $ends',
    async ({ status, ends }) => {
      await storeSession('tok-1');
      const api = await startApi({ 'GET /api/me': () => ({ status, body: { error: 'x' } }) });
      cleanups.push(api.close);
      const controller = controllerFor(api.url);
      await controller.restore();
      expect(controller.restoring).toBe(false);
      expect(controller.user).toBeNull();
      expect(await secure.read(SESSION_TOKEN_KEY)).toBe(ends ? null : 'tok-1');
    },
  );

  it('clears the session when the background refresh answers 401', async () => {
    await storeSession('tok-1', ANN);
    // Opens when the refresh reaches the server. The pause after it leaves time for the client to
    // receive the 401 and finish clearing.
    const refreshed = gate();
    const api = await startApi({
      'GET /api/me': () => {
        refreshed.open();
        return { status: 401, body: { error: 'Сессия недействительна' } };
      },
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    const states: Array<string | null> = [];
    // Added before `restore()` so that both notifications are caught: the opening with the cached
    // user, then the clearing.
    controller.addListener(() => states.push(controller.user?.id ?? null));
    await controller.restore();
    await refreshed.opened;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.user).toBeNull();
    expect(states).toEqual(['u-ann', null]);
    expect(realtime.log).toEqual(['connect tok-1', 'close']);
    // One clear, although a 401 can arrive both through `onUnauthorized` and as the rejected
    // refresh. Whichever comes first drops the user and token and invalidates the generation, so
    // the other finds nothing left to do.
    expect(mediaClears).toBe(1);
    expect(imageClears).toBe(1);
    expect(chatStore.accountId).toBeNull();
    expect(controller.api.token).toBeNull();
    expect(controller.api.clientId).toBeNull();
    expect(await secure.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(await sessionStore.readUser()).toBeNull();
  });

  it('takes the refreshed user record when the server answers', async () => {
    // The stored name differs from the served one, so finding `Ann` in memory and in the store
    // proves that the refresh replaced both.
    await storeSession('tok-1', { ...ANN, display_name: 'Old' });
    const api = await startApi({ 'GET /api/me': () => ({ status: 200, body: ANN }) });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    await controller.restore();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.user?.displayName).toBe('Ann');
    expect((await sessionStore.readUser())?.displayName).toBe('Ann');
  });

  it('does nothing more when signed out while the restore waits on the network', async () => {
    await storeSession('tok-1');
    const reply = gate();
    const api = await startApi({
      'GET /api/me': async () => {
        await reply.opened;
        return { status: 200, body: ANN };
      },
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    const restoring = controller.restore();
    // Gives `restore()` time to read the token and send its request. A sign-out before that would
    // stop it at an earlier check and leave the late answer untested.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await controller.signOut();
    reply.open();
    // A superseded restore resolves quietly: it drops the late user without saving it and skips
    // its own final notification. `restoring` is already false because the sign-out set it.
    await restoring;
    expect(controller.user).toBeNull();
    expect(controller.restoring).toBe(false);
    // Clearing a session closes the realtime client whether or not it was ever connected.
    expect(realtime.log).toEqual(['close']);
    expect(await secure.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(await sessionStore.readUser()).toBeNull();
  });
});

describe('SessionController.signIn', () => {
  it('stores the token, opens the chat cache, labels requests and connects', async () => {
    const api = await startApi({
      'POST /api/auth/login': (_request, body) =>
        body.phone === 'ann' && body.password === 'secret'
          ? { status: 200, body: { token: 'tok-ann' } }
          : { status: 401, body: { error: 'Неверный логин или пароль' } },
      'GET /api/me': () => ({ status: 200, body: ANN }),
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    await controller.restore();
    await expect(controller.signIn('ann', 'wrong')).rejects.toMatchObject({
      message: 'Неверный логин или пароль',
      statusCode: 401,
    });
    // The handler compares with `ann` exactly, so this succeeds only if the surrounding spaces are
    // removed before sending. The login travels in the `phone` field even when it is a username.
    await controller.signIn(' ann ', 'secret');
    expect(controller.user?.id).toBe('u-ann');
    expect(await secure.read(SESSION_TOKEN_KEY)).toBe('tok-ann');
    expect(realtime.log).toEqual(['connect tok-ann']);
    // The `/api/me` call made during sign-in went out before the client id was known; a fresh
    // request is needed to see the label.
    await controller.account.currentUser();
    expect(api.seen.at(-1)).toBe(`GET /api/me Bearer tok-ann ${chatStore.clientId}`);
  });

  it('takes the user the sign-in answer names without asking /api/me', async () => {
    const api = await startApi({
      'POST /api/auth/login': () => ({ status: 200, body: { token: 'tok-ann', user: ANN } }),
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    await controller.restore();
    await controller.signIn('ann', 'secret');
    expect(controller.user?.name).toBe('Ann');
    expect(controller.restoring).toBe(false);
    // An answer whose user has a non-empty id is taken as it is. The background refresh belongs to
    // `restore()` alone, so no later request appears either.
    expect(api.seen.filter((line) => line.startsWith('GET /api/me'))).toEqual([]);
    expect(await secure.read(SESSION_TOKEN_KEY)).toBe('tok-ann');
    expect((await sessionStore.readUser())?.id).toBe('u-ann');
    expect(chatStore.accountId).toBe('u-ann');
    expect(realtime.log).toEqual(['connect tok-ann']);
  });

  it('is signed in only once the token is stored, so a reload meanwhile cannot lose it', async () => {
    const api = await startApi({
      'POST /api/auth/login': () => ({ status: 200, body: { token: 'tok-ann', user: ANN } }),
    });
    cleanups.push(api.close);
    const held = gate();
    // Bound because the replacement calls it as a plain function. Only the token write is held,
    // but session writes are queued, so saving the user waits behind it as well.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      if (key === SESSION_TOKEN_KEY) await held.opened;
      return write(key, value);
    };
    const controller = controllerFor(api.url);
    await controller.restore();
    const seen: (string | null)[] = [];
    controller.addListener(() => seen.push(controller.user?.id ?? null));
    const signingIn = controller.signIn('ann', 'secret');
    // The chat cache loads independently of the token write, so reaching this point shows that the
    // sign-in is held up by storage alone.
    await waitFor(() => chatStore.accountId === 'u-ann');
    expect(controller.user).toBeNull();
    held.open();
    await signingIn;
    expect(controller.user?.id).toBe('u-ann');
    expect(await secure.read(SESSION_TOKEN_KEY)).toBe('tok-ann');
    // Every listener call before the token landed still saw nobody signed in.
    expect(seen.slice(0, -1).every((id) => id === null)).toBe(true);
  });

  it('fails when the server returns no token', async () => {
    const api = await startApi({ 'POST /api/auth/register': () => ({ status: 200, body: {} }) });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    // The promise is kept so that both assertions examine one registration; calling `register`
    // twice would send two requests.
    const failure = controller.register('ann', '+100', 'pw');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow('Сервер не вернул токен сессии');
    expect(controller.user).toBeNull();
  });

  it('lets only the later of two sign-ins win', async () => {
    const firstReply = gate();
    const api = await startApi({
      'POST /api/auth/login': async (_request, body) => {
        if (body.phone === 'ann') {
          await firstReply.opened;
          return { status: 200, body: { token: 'tok-ann' } };
        }
        return { status: 200, body: { token: 'tok-bob' } };
      },
      'GET /api/me': (request) => ({
        status: 200,
        body: request.headers.authorization === 'Bearer tok-ann' ? ANN : BOB,
      }),
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    const first = controller.signIn('ann', 'pw');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await controller.signIn('bob', 'pw');
    firstReply.open();
    // Ann's sign-in resolves without an error: Bob's began a new generation, so her answer is
    // dropped before its token is stored or used to connect.
    await first;
    expect(controller.user?.id).toBe('u-bob');
    expect(await secure.read(SESSION_TOKEN_KEY)).toBe('tok-bob');
    expect(realtime.log).toEqual(['connect tok-bob']);
    expect(chatStore.accountId).toBe('u-bob');
  });

  it('clears what it stored when the user cannot be fetched after the token', async () => {
    const api = await startApi({
      'POST /api/auth/login': () => ({ status: 200, body: { token: 'tok' } }),
      'GET /api/me': () => ({ status: 500, body: { error: 'Сбой' } }),
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    // A 500 leaves a restored session in place but undoes a fresh sign-in, because nobody is known
    // to be signed in yet.
    await expect(controller.signIn('ann', 'pw')).rejects.toThrow('Сбой');
    expect(controller.user).toBeNull();
    expect(controller.api.token).toBeNull();
    // The clear is queued behind the token write, so a slow write cannot land afterwards and bring
    // the token back.
    expect(await secure.read(SESSION_TOKEN_KEY)).toBeNull();
  });
});

describe('SessionController.updateUser', () => {
  it('replaces the user of the same id only', async () => {
    await storeSession('tok-1', ANN);
    // With no server to answer, the background refresh cannot overwrite the edited user.
    const controller = controllerFor(await deadOrigin());
    await controller.restore();
    controller.updateUser(KorvelUser.fromJson({ ...BOB }));
    expect(controller.user?.id).toBe('u-ann');
    controller.updateUser(KorvelUser.fromJson({ ...ANN, bio: 'new bio' }));
    expect(controller.user?.bio).toBe('new bio');
    // `updateUser` changes memory at once and returns without waiting for its queued write, so the
    // store needs a moment to catch up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await sessionStore.readUser())?.bio).toBe('new bio');
  });
});

describe('a session ended elsewhere', () => {
  async function signedIn(routes: Record<string, Handler> = {}) {
    await storeSession('tok-1', ANN);
    // The extra routes are spread last, so a test can replace the default `/api/me` answer as well
    // as add to it.
    const api = await startApi({ 'GET /api/me': () => ({ status: 200, body: ANN }), ...routes });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    await controller.restore();
    // The background refresh of the user settles first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An ended session is ignored when nobody is signed in, so the tests below would prove nothing
    // without this.
    expect(controller.user?.id).toBe('u-ann');
    return controller;
  }

  // The rows reach the same sign-out by different ways. The realtime event names no token and
  // applies to whatever session is open; a refused request passes its token, which must equal the
  // current one.
  it.each([
    [
      'the service closes the realtime socket with 4401',
      async () => {
        realtime.events.add({ type: 'session_ended' });
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
    ],
    [
      'a request answers 401',
      async (controller: SessionController) => {
        await expect(controller.api.get('/api/conversations')).rejects.toMatchObject({
          statusCode: 401,
        });
      },
    ],
  ])('signs out at once with a notice when %s, clearing as a sign-out does', async (_c, act) => {
    const controller = await signedIn({
      'GET /api/conversations': () => ({ status: 401, body: { error: 'Требуется вход' } }),
    });
    await act(controller);
    // The controller starts this sign-out itself and hands no promise to the caller, so the queued
    // store clear gets time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.user).toBeNull();
    expect(controller.signedOutNotice).toBe(SESSION_ENDED_NOTICE);
    expect(realtime.log).toEqual(['connect tok-1', 'close']);
    expect([mediaClears, imageClears]).toEqual([1, 1]);
    expect(chatStore.accountId).toBeNull();
    expect(controller.api.token).toBeNull();
    expect(await secure.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(await sessionStore.readUser()).toBeNull();
  });

  it('ignores a 401 to a request of an earlier session and clears the notice at the next sign-in', async () => {
    const slow = gate();
    const controller = await signedIn({
      'GET /api/conversations': async () => {
        await slow.opened;
        return { status: 401, body: { error: 'Требуется вход' } };
      },
      'POST /api/auth/login': () => ({ status: 200, body: { token: 'tok-2' } }),
    });
    // Sent under `tok-1`. The catch is attached at once so that the later rejection is not
    // reported as unhandled.
    const late = controller.api.get('/api/conversations').catch(() => undefined);
    realtime.events.add({ type: 'session_ended' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.signedOutNotice).toBe(SESSION_ENDED_NOTICE);
    const signingIn = controller.signIn('ann', 'secret-password');
    // Checked before awaiting: the notice is reset in the part of the sign-in that runs
    // synchronously, so the login screen loses it immediately.
    expect(controller.signedOutNotice).toBeNull();
    await signingIn;
    expect(controller.user?.id).toBe('u-ann');
    // The answer to the old session's request arrives after the new sign-in.
    slow.open();
    // The late 401 carries `tok-1` while the client now holds `tok-2`, so the comparison discards
    // it. Without that check the new session would be signed out.
    await late;
    expect(controller.user?.id).toBe('u-ann');
    expect(controller.api.token).toBe('tok-2');
    expect(controller.signedOutNotice).toBeNull();
  });

  it('a wrong password at sign-in shows no notice', async () => {
    const api = await startApi({
      'POST /api/auth/login': () => ({ status: 401, body: { error: 'Неверный логин или пароль' } }),
    });
    cleanups.push(api.close);
    const controller = controllerFor(api.url);
    await controller.restore();
    await expect(controller.signIn('ann', 'wrong-password')).rejects.toBeInstanceOf(ApiException);
    // The 401 goes to the caller as an error. With no user signed in there is no session to
    // declare ended, so the notice stays empty.
    expect(controller.signedOutNotice).toBeNull();
  });
});

describe('SessionController.signOut on the service', () => {
  it('asks the service to end the session without waiting for its answer', async () => {
    const reply = gate();
    const api = await startApi({
      'GET /api/me': () => ({ status: 200, body: ANN }),
      'POST /api/auth/logout': async () => {
        await reply.opened;
        return { status: 200, body: { ok: true } };
      },
    });
    cleanups.push(api.close);
    await storeSession('tok-1', ANN);
    const controller = controllerFor(api.url);
    await controller.restore();
    // Returns while the logout reply is still held, so only the local clearing is waited for.
    await controller.signOut();
    expect(controller.user).toBeNull();
    expect(await secure.read(SESSION_TOKEN_KEY)).toBeNull();
    await waitFor(() => api.seen.some((line) => line.startsWith('POST /api/auth/logout')));
    // The token is read before the local session is cleared and handed over separately, which is
    // why the request still carries `tok-1`. The pattern leaves the client id open.
    expect(api.seen.filter((line) => line.startsWith('POST /api/auth/logout'))).toEqual([
      expect.stringMatching(/^POST \/api\/auth\/logout Bearer tok-1 /),
    ]);
    // The token is noted before the request goes out and removed only after the answer, so a
    // program closed in between still knows what to end.
    expect(await sessionStore.readEndedTokens()).toEqual(['tok-1']);
    reply.open();
    await waitFor(async () => (await sessionStore.readEndedTokens()).length === 0);
  });

  it('signs out offline and ends the session at the next start', async () => {
    await storeSession('tok-1', ANN);
    const offline = controllerFor(await deadOrigin());
    await offline.restore();
    await offline.signOut();
    expect(offline.user).toBeNull();
    // Ended tokens are written in a queue of their own that `signOut()` does not wait for. They
    // also have to outlast the clearing of the session itself.
    await waitFor(async () => (await secure.read(ENDED_TOKENS_KEY)) !== null);
    expect(await sessionStore.readEndedTokens()).toEqual(['tok-1']);

    const api = await startApi({
      'POST /api/auth/logout': () => ({ status: 200, body: { ok: true } }),
    });
    cleanups.push(api.close);
    // Plays the next start: a new controller over the same stores. With no session token left, its
    // only request is the pending logout.
    const later = controllerFor(api.url);
    await later.restore();
    await waitFor(async () => (await sessionStore.readEndedTokens()).length === 0);
    expect(api.seen).toEqual([expect.stringMatching(/^POST \/api\/auth\/logout Bearer tok-1 /)]);
    expect(later.user).toBeNull();
  });

  // Starts with two tokens. The 401 means the session is already gone and counts as done; the 500
  // leaves its token in the list, so two entries become one.
  it('forgets a token the service no longer knows, keeps one it could not end', async () => {
    await sessionStore.saveEndedTokens(['tok-gone', 'tok-busy']);
    const api = await startApi({
      'POST /api/auth/logout': (request) =>
        request.headers.authorization === 'Bearer tok-gone'
          ? { status: 401, body: { error: 'Требуется вход в аккаунт' } }
          : { status: 500, body: { error: 'Внутренняя ошибка сервера' } },
    });
    cleanups.push(api.close);
    await controllerFor(api.url).restore();
    await waitFor(() => api.seen.length === 2);
    // A separate wait, because the second request is logged before its reply, while the shortened
    // list is saved only after both have been answered.
    await waitFor(async () => (await sessionStore.readEndedTokens()).length === 1);
    expect(await sessionStore.readEndedTokens()).toEqual(['tok-busy']);
  });
});

/**
 * Polls up to 200 times at 10 ms, about two seconds besides the time the condition itself takes,
 * and returns as soon as it holds.
 */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // One last try, which turns a timeout into a failed assertion instead of letting the test go on.
  expect(await condition()).toBe(true);
}
