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
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** HTTP to devices and services. Rejects on a network failure or a time limit. */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
