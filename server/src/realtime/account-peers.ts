// Which other instances hold sockets of an account this instance holds sockets of, so events
// for the account go out on the bus only when someone elsewhere can take them. An instance
// that gets its first socket of an account subscribes to the account's channel, joins its
// online set, then says hello on the channel and reads the set: of two instances, the one
// that joined second sees the first in the set, and the first hears the second's hello. Going
// offline says goodbye. Until the set was read, everything is published.

/**
 * The view of one account: a snapshot of its online set, kept up by hellos and goodbyes. Most
 * accounts are held by one instance, so the maps are made only once someone else shows up.
 */
export class AccountPeers {
  private _known = false;
  /** Instance -> the step at which it was learned. */
  private _peers: Map<string, number> | null = null;
  /** Instance -> the step of its last goodbye, for snapshots read meanwhile. */
  private _left: Map<string, number> | null = null;
  private _step = 0;

  /** Whether an event must go out on the bus: some other instance may hold sockets. */
  get remote(): boolean {
    return !this._known || (this._peers !== null && this._peers.size > 0);
  }

  hello(instanceId: string): void {
    (this._peers ??= new Map()).set(instanceId, ++this._step);
    this._left?.delete(instanceId);
  }

  goodbye(instanceId: string): void {
    this._peers?.delete(instanceId);
    (this._left ??= new Map()).set(instanceId, ++this._step);
  }

  /** Marks the moment a snapshot is asked for; hand it to `snapshot` with the answer. */
  asking(): number {
    return ++this._step;
  }

  /**
   * The online set as read after `askedAt`. A hello heard since is newer than the read and
   * stays; a goodbye heard since wins over the read; one learned before and missing from the
   * read has left.
   */
  snapshot(instanceIds: readonly string[], askedAt: number): void {
    this._known = true;
    for (const id of instanceIds) {
      if ((this._left?.get(id) ?? 0) > askedAt) continue;
      const peers = (this._peers ??= new Map());
      if (!peers.has(id)) peers.set(id, askedAt);
    }
    if (this._peers) {
      for (const [id, at] of this._peers) {
        if (at < askedAt && !instanceIds.includes(id)) this._peers.delete(id);
      }
      if (this._peers.size === 0) this._peers = null;
    }
    if (this._left) {
      for (const [id, at] of this._left) if (at <= askedAt) this._left.delete(id);
      if (this._left.size === 0) this._left = null;
    }
  }

  /** Back to publishing everything (the bus connection was lost, hellos may be missed). */
  forget(): void {
    this._known = false;
  }
}
