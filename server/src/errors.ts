// The failure every layer raises when it refuses a request: the HTTP status and the Russian text
// the client shows as it stands (realtime handlers send the text in an "error" event).
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
