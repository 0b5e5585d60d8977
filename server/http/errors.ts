// A refusal answered with an HTTP status (and headers) of its own rather than an operation's reply.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
