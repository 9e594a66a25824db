// The text form of a failure as screens show it: a server or network failure's own
// message unchanged; a failure inside the client as "Exception: " and its message.

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = String(error);
    // Errors that define their own text form (ApiException) keep it; plain ones get
    // the client-failure prefix instead of the runtime's "Error: ".
    if (error.toString !== Error.prototype.toString) return own;
    return `Exception: ${error.message}`;
  }
  return `Exception: ${String(error)}`;
}

/** The name of a failure's type: "TypeError", "String", … */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}
