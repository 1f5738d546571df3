export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time allowed to establish the connection. */
  connectTimeoutMs?: number;
  /** Time allowed to send the request once connected. */
  sendTimeoutMs?: number;
  /** Time allowed for the answer once the request was sent. */
  receiveTimeoutMs?: number;
  /**
   * The status check: an answer whose status this refuses rejects with `HttpStatusError`
   * (see http_errors.ts). Without it every status resolves.
   */
  acceptStatus?: (status: number) => boolean;
  /**
   * Where a redirect may lead. A hop to an address this refuses is not sent: the call rejects
   * with `HttpRedirectError`. Without it every redirect is followed.
   */
  redirectAllowed?: (url: URL) => boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * HTTP to devices and services. Redirects are followed where `redirectAllowed` lets them.
 * Rejects on a network failure, a time limit (`HttpTimeoutError`), a refused status
 * (`HttpStatusError`) or a refused redirect (`HttpRedirectError`).
 */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
