// Failures of the device chat storage and the chat cache over it. Diagnostics show a
// failure's type name, so each names what went wrong.

/** An account or chat id that must not be empty was. */
export class EmptyIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmptyIdError';
  }
}

/** The host did not confirm that a write reached the disk. */
export class UnconfirmedWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnconfirmedWriteError';
  }
}

/** A stored value is not in the form it was written in. */
export class MalformedStoredValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedStoredValueError';
  }
}

/** The host found saved chats it could not read back. */
export class DamagedSnapshotError extends Error {
  constructor() {
    super('damaged_snapshot');
    this.name = 'DamagedSnapshotError';
  }
}

/** The older preferences store did not answer in time. */
export class StorageTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageTimeoutError';
  }
}

/** The cache was used before it opened for an account. */
export class CacheNotReadyError extends Error {
  constructor() {
    super('cache_not_ready');
    this.name = 'CacheNotReadyError';
  }
}

/** A chat's saved timeline could not be read this session. */
export class TimelineUnavailableError extends Error {
  constructor() {
    super('timeline_unavailable');
    this.name = 'TimelineUnavailableError';
  }
}
