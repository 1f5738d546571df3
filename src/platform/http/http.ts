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
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * HTTP to devices and services. Redirects are followed. Rejects on a network failure, a time
 * limit (`HttpTimeoutError`) or a refused status (`HttpStatusError`).
 */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
