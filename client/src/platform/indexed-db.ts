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

/**
 * What the page's own script left under `name` (a read it started before any module loaded),
 * taken once: the global is removed, a failed read settles as none.
 */
export function takePageRead<T>(
  name: string,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): Promise<T | null> | null {
  const read = scope[name];
  delete scope[name];
  return read instanceof Promise ? (read as Promise<T | null>).catch(() => null) : null;
}

/**
 * A plain script for the page that opens `database` as it is and runs `body` with the
 * connection `d`, settling the promise left under `name` through `ok`. It never creates the
 * database: an upgrade is aborted, so the owner's own first open still creates its stores.
 * Nothing to read, or a read that failed, settles with null (and the connection closed).
 */
export function pageReadScript(name: string, database: string, body: string): string {
  return (
    `window.${name}=new Promise(ok=>{const q=indexedDB.open(${JSON.stringify(database)});` +
    `q.onupgradeneeded=()=>q.transaction.abort();q.onerror=()=>ok(null);` +
    `q.onsuccess=()=>{const d=q.result;try{${body}}catch{d.close();ok(null)}}});`
  );
}
