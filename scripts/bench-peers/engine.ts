// What every server under test offers the workloads: accounts made for the run, and
// authenticated connections that send, receive and read history.

/** An account made for the run: for XMPP the local part and password, for Korvel id and token. */
export interface Account {
  readonly id: string;
  readonly secret: string;
}

export interface IncomingMessage {
  readonly body: string;
  /** The archive's id of the message, when the server tells it (for history pages before it). */
  readonly archiveId: string | null;
}

/** One authenticated, online connection of an account. */
export interface ChatLink {
  send(to: Account, body: string): void;
  onMessage(handler: (message: IncomingMessage) => void): void;
  /** Loads one page of the dialogue with `peer` (the latest, or before an archive id); its size. */
  historyPage(peer: Account, size: number, before: string | null): Promise<number>;
  close(): void;
}

export interface Engine {
  readonly name: string;
  /** The server process whose tree's memory and CPU are read. */
  readonly pid: number;
  /** Storage engine and its durability setting, as configured for the run. */
  readonly durability: string;
  readonly accounts: readonly Account[];
  connect(account: Account): Promise<ChatLink>;
  /**
   * Writes a dialogue of `count` messages from one account to another into the archive by a
   * faster way than the socket; the reader's archive ids come back, oldest first. Engines
   * without it are seeded through the socket.
   */
  seedDialogue?(from: Account, to: Account, count: number): Promise<string[]>;
  stop(): Promise<void>;
}

/** What an engine is asked to prepare before the measurements. */
export interface EnginePlan {
  readonly accounts: number;
  readonly dataDir: string;
}
