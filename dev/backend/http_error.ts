// A refusal that becomes an error reply: the status and the "detail" the client shows.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export function badRequest(detail: string): HttpError {
  return new HttpError(400, detail);
}
