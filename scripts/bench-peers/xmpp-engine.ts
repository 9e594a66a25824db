// The part ejabberd and Prosody share: accounts by in-band registration, links over the
// XMPP WebSocket, archive pages by MAM.
import { child, type XmlElement, textOf } from './xml.js';
import { XmppSocket } from './xmpp-socket.js';
import type { Account, ChatLink, Engine, IncomingMessage } from './engine.js';
import { stopProcess } from './processes.js';

export const XMPP_DOMAIN = 'localhost';
const PASSWORD = 'bench-password-1';
const REGISTRATIONS_PER_STREAM = 50;
const PARALLEL_STREAMS = 16;

export async function registerAccounts(wsUrl: string, count: number): Promise<Account[]> {
  const names = Array.from({ length: count }, (_, i) => `bench${i}`);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const slice = names.slice(next, next + REGISTRATIONS_PER_STREAM);
      next += slice.length;
      const socket = await XmppSocket.connect(wsUrl, XMPP_DOMAIN);
      try {
        for (const name of slice) await socket.register(name, PASSWORD);
      } finally {
        socket.close();
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_STREAMS }, worker));
  return names.map((id) => ({ id, secret: PASSWORD }));
}

export const jidOf = (account: Account): string => `${account.id}@${XMPP_DOMAIN}`;

function incoming(message: XmlElement): IncomingMessage | null {
  const body = child(message, 'body');
  if (!body) return null;
  const stanzaId = child(message, 'stanza-id');
  return { body: textOf(body), archiveId: stanzaId?.attrs.id ?? null };
}

export class XmppLink implements ChatLink {
  private constructor(readonly socket: XmppSocket) {}

  static async open(wsUrl: string, account: Account): Promise<XmppLink> {
    const socket = await XmppSocket.connect(wsUrl, XMPP_DOMAIN);
    try {
      await socket.signIn(account.id, account.secret);
      await socket.goOnline();
    } catch (error) {
      socket.close();
      throw error;
    }
    return new XmppLink(socket);
  }

  send(to: Account, body: string): void {
    this.socket.sendMessage(jidOf(to), body);
  }

  onMessage(handler: (message: IncomingMessage) => void): void {
    this.socket.onMessage((stanza) => {
      // Archive results and bounces arrive as messages too; only chat messages are handed on.
      if (child(stanza, 'result') || stanza.attrs.type === 'error') return;
      const message = incoming(stanza);
      if (message) handler(message);
    });
  }

  historyPage(peer: Account, size: number, before: string | null): Promise<number> {
    return this.socket.archivePage(jidOf(peer), size, before);
  }

  close(): void {
    this.socket.close();
  }
}

export interface XmppServer {
  readonly name: string;
  readonly pid: number;
  readonly wsUrl: string;
  /** Read once the accounts exist, so a database the server creates lazily is there. */
  readonly durability: () => string;
  readonly seedDialogue?: (from: Account, to: Account, count: number) => Promise<string[]>;
}

export type XmppEngine = Engine & { readonly wsUrl: string };

export async function xmppEngine(server: XmppServer, accountCount: number): Promise<XmppEngine> {
  const accounts = await registerAccounts(server.wsUrl, accountCount);
  return {
    name: server.name,
    pid: server.pid,
    wsUrl: server.wsUrl,
    durability: server.durability(),
    accounts,
    seedDialogue: server.seedDialogue,
    connect: (account) => XmppLink.open(server.wsUrl, account),
    stop: () => stopProcess(server.pid),
  };
}
