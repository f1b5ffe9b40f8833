// An HTTP client over TLS, one per request.

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names in the letter case to send, in order, each once. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  readonly body: Uint8Array;
  /** Always declared; the body is never sent in chunks. */
  readonly contentLength: number;
  readonly maxRedirects: number;
  /**
   * Asked before a redirect is followed, with its target resolved against the current address.
   * false: the redirect is not followed and its response is the final response.
   */
  readonly mayFollow: (target: URL) => boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** The body with any content coding that the client asked for removed. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /**
   * Completes once the head of the final response has arrived. Fails on no connection, a TLS or
   * certificate failure, a header that HTTP does not allow, more redirects than the limit, an
   * invalid response head, or when `signal` aborts before the head arrives.
   */
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
  /** Ends the client at once and drops its connections. */
  close(): void;
}

export interface HttpPlatform {
  /** A new client with no connections, used by one request alone. */
  createClient(): HttpClient;
}
