/**
 * The HTTP client of the default browsing session: the shell's own service
 * calls go the way the pages go (the session's proxy rules, a PAC script
 * or the system's proxy settings, proxy sign-in, the system's trust store),
 * so a network that lets the pages through lets these calls through too.
 */

export interface HttpRequest {
  /** An absolute http: or https: address. */
  url: string;
  method: string;
  headers?: Record<string, string>;
  /**
   * Text and bytes are sent with their length. A stream is sent as it is
   * read, the next chunk asked for only once the last one is on its way, so
   * a large body never sits in memory; a `Content-Length` among the headers
   * announces its length where the client may send one, else it goes
   * chunked. A stream that fails rejects the request with its error.
   */
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** Aborting ends the request, or the reading of its answer, with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  /** The answer's body, read once; it fails when the answer is cut off. Empty for a redirect. */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClientPort {
  /**
   * One exchange. Redirects are not followed: a redirect is the answer, for
   * the caller to decide. Resolves once the answer's head has arrived.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}
