/** An answer with a status outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered with status ${status}.`);
    this.name = 'HttpStatusError';
  }
}

/** The HTTP client the app needs: one JSON request and its JSON answer. */
export abstract class HttpClientPort {
  /**
   * POSTs `body` as JSON text with the given headers and completes with the answer's body read as
   * JSON, for a status from 200 to 299. Fails when the server cannot be reached, with
   * `HttpStatusError` for any other status, and when the body is not JSON (an empty body
   * included). Sets no time limit and never retries.
   */
  abstract postJson(
    url: string,
    body: unknown,
    headers: Readonly<Record<string, string>>,
  ): Promise<unknown>;
}
