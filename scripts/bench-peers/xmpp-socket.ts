// A minimal XMPP client over WebSocket (RFC 7395): in-band registration, SASL PLAIN, resource
// binding, presence, chat messages and archive (MAM) pages. Enough to drive a server, no more.
import { WebSocket } from 'ws';
import { child, escapeXml, localName, parseElement, textOf, type XmlElement } from './xml.js';

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const TIMEOUT_MS = 30_000;

interface Waiter {
  readonly match: (element: XmlElement) => boolean;
  readonly resolve: (element: XmlElement) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export class XmppSocket {
  private readonly _waiters = new Set<Waiter>();
  private readonly _messageHandlers: ((message: XmlElement) => void)[] = [];
  private _serial = 0;
  private _closed: Error | null = null;

  private constructor(
    private readonly _ws: WebSocket,
    readonly domain: string,
  ) {
    _ws.on('message', (data) => this._receive(String(data)));
    _ws.on('close', () => this._fail(new Error('the XMPP socket closed')));
    _ws.on('error', (error) => this._fail(error));
  }

  /** Opens the socket and the stream; resolves once the server listed its stream features. */
  static async connect(url: string, domain: string): Promise<XmppSocket> {
    const ws = new WebSocket(url, 'xmpp', { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new XmppSocket(ws, domain);
    await socket._openStream();
    return socket;
  }

  /** In-band registration (XEP-0077) on a stream that is not yet authenticated. */
  async register(username: string, password: string): Promise<void> {
    await this.iq(
      'set',
      `<query xmlns="jabber:iq:register"><username>${escapeXml(username)}</username><password>${escapeXml(password)}</password></query>`,
    );
  }

  /** SASL PLAIN, stream restart, resource binding; returns the bound full JID. */
  async signIn(username: string, password: string): Promise<string> {
    const credentials = Buffer.from(`\0${username}\0${password}`).toString('base64');
    const outcome = this._next((e) => localName(e) === 'success' || localName(e) === 'failure');
    this._ws.send(
      `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${credentials}</auth>`,
    );
    const answer = await outcome;
    if (localName(answer) !== 'success') throw new Error(`SASL PLAIN refused for ${username}`);
    await this._openStream();
    const bound = await this.iq(
      'set',
      '<bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>bench</resource></bind>',
    );
    return textOf(child(child(bound, 'bind') ?? bound, 'jid'));
  }

  /** Initial presence, then a ping round trip so the session is known to be fully set up. */
  async goOnline(): Promise<void> {
    this._ws.send('<presence xmlns="jabber:client"/>');
    await this.iq('get', '<ping xmlns="urn:xmpp:ping"/>', this.domain);
  }

  sendMessage(to: string, body: string): void {
    this._ws.send(
      `<message xmlns="jabber:client" type="chat" to="${escapeXml(to)}" id="m${++this._serial}"><body>${escapeXml(body)}</body></message>`,
    );
  }

  onMessage(handler: (message: XmlElement) => void): void {
    this._messageHandlers.push(handler);
  }

  /** Adds a roster entry (RFC 6121), so a client shows a contact in its list. */
  async addContact(jid: string, name: string): Promise<void> {
    await this.iq(
      'set',
      `<query xmlns="jabber:iq:roster"><item jid="${escapeXml(jid)}" name="${escapeXml(name)}"/></query>`,
    );
  }

  /**
   * One page of the archive with a peer (XEP-0313, urn:xmpp:mam:2): the latest `max`
   * messages, or those before an archive id. Returns how many messages came.
   */
  async archivePage(withJid: string, max: number, before: string | null): Promise<number> {
    const queryId = `q${++this._serial}`;
    let count = 0;
    const collect = (message: XmlElement) => {
      const result = child(message, 'result');
      if (result?.attrs.queryid === queryId) count += 1;
    };
    this._messageHandlers.push(collect);
    try {
      await this.iq(
        'set',
        `<query xmlns="urn:xmpp:mam:2" queryid="${queryId}"><x xmlns="jabber:x:data" type="submit">` +
          '<field var="FORM_TYPE" type="hidden"><value>urn:xmpp:mam:2</value></field>' +
          `<field var="with"><value>${escapeXml(withJid)}</value></field></x>` +
          `<set xmlns="http://jabber.org/protocol/rsm"><max>${max}</max>` +
          (before === null ? '<before/>' : `<before>${escapeXml(before)}</before>`) +
          '</set></query>',
      );
    } finally {
      this._messageHandlers.splice(this._messageHandlers.indexOf(collect), 1);
    }
    return count;
  }

  /** Sends an IQ and resolves with its result; an error answer rejects. */
  async iq(type: 'get' | 'set', payload: string, to?: string): Promise<XmlElement> {
    const id = `iq${++this._serial}`;
    const answer = this._next((e) => localName(e) === 'iq' && e.attrs.id === id);
    const target = to ? ` to="${escapeXml(to)}"` : '';
    this._ws.send(`<iq xmlns="jabber:client" type="${type}" id="${id}"${target}>${payload}</iq>`);
    const element = await answer;
    if (element.attrs.type !== 'result') {
      const error = child(element, 'error');
      const condition = error?.children.find((c) => typeof c !== 'string');
      throw new Error(
        `IQ ${type} refused: ${condition && typeof condition !== 'string' ? localName(condition) : 'error'}`,
      );
    }
    return element;
  }

  close(): void {
    if (this._closed) return;
    this._closed = new Error('closed by the client');
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(`<close xmlns="${FRAMING}"/>`);
    this._ws.terminate();
  }

  private async _openStream(): Promise<void> {
    const features = this._next((e) => localName(e) === 'features');
    this._ws.send(`<open xmlns="${FRAMING}" to="${escapeXml(this.domain)}" version="1.0"/>`);
    await features;
  }

  private _next(match: (element: XmlElement) => boolean): Promise<XmlElement> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(this._closed);
        return;
      }
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this._waiters.delete(waiter);
          reject(new Error(`no answer from the XMPP server in ${TIMEOUT_MS / 1000} s`));
        }, TIMEOUT_MS),
      };
      this._waiters.add(waiter);
    });
  }

  private _receive(frame: string): void {
    let element: XmlElement;
    try {
      element = parseElement(frame);
    } catch (error) {
      this._fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (localName(element) === 'close' || element.name === 'stream:error') {
      this._fail(new Error(`the server closed the stream: ${frame}`));
      return;
    }
    if (localName(element) === 'message') {
      for (const handler of [...this._messageHandlers]) handler(element);
    }
    for (const waiter of this._waiters) {
      if (!waiter.match(element)) continue;
      this._waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(element);
      return;
    }
  }

  private _fail(error: Error): void {
    this._closed ??= error;
    for (const waiter of this._waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this._waiters.clear();
  }
}
