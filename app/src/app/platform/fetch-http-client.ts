import { HttpClientPort, HttpStatusError } from './http-client-port';

/** The web view's `fetch`, on every platform. */
export class FetchHttpClient extends HttpClientPort {
  constructor(
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    super();
  }

  async postJson(
    url: string,
    body: unknown,
    headers: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    const response = await this.fetcher(url, {
      method: 'POST',
      headers: { ...headers },
      body: JSON.stringify(body),
      // Answers may hold secrets: never from or into the browser's cache, and no cookies along.
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpStatusError(response.status);
    }
    return JSON.parse(await response.text());
  }
}
