// The few IndexedDB steps the start-up path needs, as promises, without a library: the
// sign-in page reads its secure store through them before anything else has loaded.

/** The result of a request, or its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed, or fails with why it did not. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const fail = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

/** Opens a database, creating its stores on the first open. */
export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  const indexedDb = globalThis.indexedDB as IDBFactory | undefined;
  if (!indexedDb) return Promise.reject(new Error('IndexedDB is unavailable'));
  const request = indexedDb.open(name, version);
  request.onupgradeneeded = () => upgrade(request.result);
  return requestResult(request);
}
