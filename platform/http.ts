// An HTTPS client, one per backend request. A platform supplies single exchanges only: one request
// on the wire and its response. The core does everything around them, the same on every platform:
// it checks the method, the headers and every destination, follows redirects (which statuses,
// the method and header rules, at most five), keeps the time limits and the body size cap by
// aborting and closing the client, removes content codings with the platform's decoders, and
// decodes the text.
//
// Threading: every promise and every body chunk is delivered on the UI event loop; the network
// work itself must not block that loop.

/** One request on the wire, already checked by the core. */
export interface HttpExchangeRequest {
  /** An HTTP token in upper case, sent as it stands. CONNECT is sent like any other method. */
  readonly method: string;
  /**
   * An https address. Connect to its host and port (443 when it names none), verify the server's
   * certificate for its host against the device's trusted roots, send its path and query. User
   * information in it is never sent, neither as a header nor in any other form.
   */
  readonly url: URL;
  /**
   * Valid HTTP field names and values, each name once (names compare by ASCII letter case), in
   * the order and letter case to send. Never among them: Host, Content-Length, Transfer-Encoding
   * and Connection, which the client writes itself. The client adds no Connection: close and no
   * Accept-Encoding (see HttpResponseHead.body).
   */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** Sent whole with Content-Length set to its length, 0 included; never in chunks. */
  readonly body: Uint8Array;
}

export interface HttpResponseHead {
  /** The status of the head that ended the exchange, 100 or more. */
  readonly status: number;
  /** Field names in ASCII lower case; a field that came more than once has its values joined by ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The body: the bytes after the head with the transfer coding removed and any content coding
   * left in place, as the Content-Encoding field says (the core removes it). A client that asks
   * for a coding on its own and removes it transparently must drop Content-Encoding from the
   * head. Empty for HEAD, 204 and 304. After a 101 answer, or after any answer to CONNECT, the
   * body is every byte that follows the head on the connection, until the server closes it.
   *
   * Chunks arrive at the pace the core reads them (the client may buffer ahead a little). The
   * iteration ends at the body's end and fails when the connection fails or is dropped first,
   * so a cut body never reads as a whole one. The core may leave a body unread (a redirect's),
   * or stop reading it at any point; closing the client frees it.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /**
   * Sends one request and completes once the head of its response has arrived. Redirects are
   * not followed: a redirect is a response like any other. An interim 1xx head (100 Continue,
   * 103 Early Hints) does not end the exchange; a 101, or any answer to CONNECT, does.
   *
   * Fails when it cannot connect, when TLS fails or the certificate does not verify, when the
   * connection closes before a head, when the head is not valid HTTP (a status below 100
   * included), when the client is closed, and when `signal` aborts before the head has arrived;
   * at that abort the exchange's connection is dropped.
   *
   * The core calls it once per hop, never two at a time, and a later hop may start while an
   * earlier response's body is still being read. The client may carry a later hop on a
   * connection that it opened for an earlier one, but never on a connection of another client.
   */
  exchange(request: HttpExchangeRequest, signal: AbortSignal): Promise<HttpResponseHead>;
  /**
   * Ends the client at once: drops every connection that it opened, tunnelled and switched ones
   * included, so that a body being read fails and an exchange in flight fails. Called exactly
   * when the core is done with the request, at a limit too. Idempotent; a later exchange fails
   * without connecting.
   */
  close(): void;
}

/**
 * Removes one content coding: the coded bytes in, the decoded bytes out as they come, so that
 * the core can stop at its size cap without decoding the rest. Fails on bytes that are not
 * valid in the coding, a cut stream included. Never given an empty body: the core keeps that
 * empty itself.
 */
export type ContentDecoder = (coded: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>;

export interface HttpPlatform {
  /** A new client with no connections, used by one request (with its redirects) alone. */
  createClient(): HttpClient;
  /**
   * The content codings this platform can remove, by their names in lower case: "gzip",
   * "deflate" (the zlib format) and "br" where the platform can. A body in any other coding
   * reaches the page as it came, with no coding removed.
   */
  readonly contentDecoders: ReadonlyMap<string, ContentDecoder>;
}
