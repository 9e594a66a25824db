/** The one failure of server calls: a Russian message for the user and the HTTP status. */
export class ApiException extends Error {
  /** HTTP status of the response; none when no response came. */
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}
