// What messaging needs from the realtime side, and nothing more: pushing an event to the sockets
// of an account, and who is reachable now. The hub and presence implement these.

export interface AccountEvents {
  /** Sends to every socket of the account except the one that caused the event, if given. */
  sendToAccount(accountId: string, event: object, exceptSocketId?: string): void;
}

/** A group message that waits for delivery: which one, and whom to tell. */
export interface GroupReach {
  messageId: string;
  groupId: string;
  senderId: string;
}

export interface Reachability {
  /** Online as far as this instance knows at once. */
  isOnline(accountId: string): boolean;
  /**
   * Online here or on another instance; null when the instances could not be asked. Answered at
   * once when nobody elsewhere can hold the account's sockets.
   */
  reachable(accountId: string): boolean | Promise<boolean | null>;
  /** A message waits for an account not online here; it may be online on another instance. */
  checkReach(accountId: string): void;
  /** A group message reached no member here; one may be online on another instance. */
  checkGroupReach(reach: GroupReach, memberIds: readonly string[]): void;
  /** Two accounts just started sharing a conversation: each learns the other's state. */
  introduce(a: string, b: string): void;
}
