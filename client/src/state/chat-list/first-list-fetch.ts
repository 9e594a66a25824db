// The first list of a session is asked of the service as soon as its socket is up, while the
// device storage opens and the shell is built: a sign-in then shows its list one round trip
// sooner. The list takes the answer only when nothing it did not hear could have changed it.
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import type { ChatFolder, Conversation } from '../../data/models';
import { markStage } from '../../lib/stage-marks';

/** The service's answers a list load is made of. */
export interface ListAnswers {
  readonly active: Conversation[];
  readonly archived: Conversation[];
  readonly folders: ChatFolder[];
}

export interface ListSource {
  conversations(options?: { archived?: boolean }): Promise<Conversation[]>;
  chatFolders(): Promise<ChatFolder[]>;
}

export function fetchListAnswers(source: ListSource): Promise<ListAnswers> {
  return Promise.all([
    source.conversations({ archived: false }),
    source.conversations({ archived: true }),
    source.chatFolders(),
  ]).then(([active, archived, folders]) => ({ active, archived, folders }));
}

/** An early answer handed to the session's list. */
export interface EarlyList {
  /** The answers; none when the early request failed. */
  readonly answers: Promise<ListAnswers | null>;
  /** The answers if they are here already (none while on their way, or failed). */
  arrived(): ListAnswers | null;
  /**
   * Whether the answers still hold: no event reached the page between the request and the
   * moment the list began listening (the list never hears those), and the connection held.
   * Asked once, after the events added before the list listened have been delivered (one
   * await later); the watch of the events ends with it.
   */
  confirm(): boolean;
}

interface Events {
  listen(listener: (event: ServerEvent) => void): () => void;
}

interface Fetch {
  readonly token: string;
  readonly answers: Promise<ListAnswers | null>;
  result: ListAnswers | null;
  /** An event the list may not have heard arrived, or the connection dropped. */
  spoiled: boolean;
  /** The last event heard here that the list's own listener has not been seen to get. */
  unmatched: ServerEvent | null;
  stopBoundary: (() => void) | null;
}

// What the list ignores cannot make an early answer wrong.
const HARMLESS = new Set<ServerEvent['type']>(['transport_connected', 'pong', 'typing']);

export class FirstListFetch {
  private readonly _source: ListSource;
  private readonly _token: () => string | null;
  private readonly _events: Events;
  private readonly _stop: () => void;
  /** The token whose list was asked for or claimed; each session asks at most once. */
  private _claimedFor: string | null = null;
  /** The early request not yet taken. */
  private _pending: Fetch | null = null;
  /** Requests whose events are still watched: the pending one and those taken, until used. */
  private readonly _watched = new Set<Fetch>();
  private _disposed = false;

  /** `token` is the session's current one; answers are asked for under it. */
  constructor(events: Events, source: ListSource, token: () => string | null) {
    this._events = events;
    this._source = source;
    this._token = token;
    this._stop = events.listen(this._onEvent);
  }

  /**
   * The early answers for the session of `token`, once; none when they were not asked for
   * under it (the list then asks itself). Either way the session asks no more early. The
   * list calls it right after it began listening to the events.
   */
  take(token: string | null): EarlyList | null {
    if (this._disposed || token === null) return null;
    this._claimedFor = token;
    const fetch = this._pending;
    this._pending = null;
    if (!fetch) return null;
    if (fetch.token !== token || fetch.spoiled) {
      this._release(fetch);
      return null;
    }
    // Events added from now on reach the list's listener too. Each goes to this class's
    // listener first and to the boundary next, in one delivery: an event the boundary never
    // matches was added before the list listened.
    fetch.stopBoundary = this._events.listen((event) => {
      if (fetch.unmatched === event) fetch.unmatched = null;
    });
    return {
      answers: fetch.answers,
      arrived: () => fetch.result,
      confirm: () => {
        const holds = !fetch.spoiled && fetch.unmatched === null;
        this._release(fetch);
        return holds;
      },
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    for (const fetch of [...this._watched]) this._release(fetch);
    this._pending = null;
  }

  private readonly _onEvent = (event: ServerEvent): void => {
    if (event.type === 'transport_connected') this._start();
    if (HARMLESS.has(event.type)) return;
    for (const fetch of this._watched) {
      if (event.type === 'transport_disconnected' || fetch.unmatched !== null) fetch.spoiled = true;
      fetch.unmatched = event;
    }
  };

  private _start(): void {
    const token = this._token();
    if (this._disposed || token === null || token === this._claimedFor) return;
    this._claimedFor = token;
    if (this._pending) this._release(this._pending);
    markStage('list:early-request');
    const answers = fetchListAnswers(this._source).then(
      (result) => {
        markStage('list:early-answer');
        return (fetch.result = result);
      },
      () => null,
    );
    const fetch: Fetch = {
      token,
      answers,
      result: null,
      spoiled: false,
      unmatched: null,
      stopBoundary: null,
    };
    this._pending = fetch;
    this._watched.add(fetch);
  }

  private _release(fetch: Fetch): void {
    fetch.stopBoundary?.();
    fetch.stopBoundary = null;
    fetch.spoiled = true;
    this._watched.delete(fetch);
  }
}
