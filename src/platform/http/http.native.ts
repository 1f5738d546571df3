import type { HttpPort, HttpRequest, HttpResponse } from './http';
import { HttpTimeoutError } from './http_errors';
import { followRedirects } from './redirects';

/**
 * `fetch` shows neither when the connection stands nor when the request has gone out: the
 * first thing it reports is the answer's head. So until then the adapter allows the three limits
 * added up (an absent one counts 0), which never fails an exchange that kept each of them and
 * still ends one that hangs; once the head is in, the body must arrive within the receive
 * limit. With no limit at all, nothing is timed. The platform follows redirects itself.
 */
function exchange(fetchImpl: typeof fetch) {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    const { connectTimeoutMs = 0, sendTimeoutMs = 0, receiveTimeoutMs = 0 } = request;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timeout: HttpTimeoutError | undefined;
    const arm = (limit: number) => {
      if (timer) clearTimeout(timer);
      if (limit <= 0) return;
      timer = setTimeout(() => {
        timeout = new HttpTimeoutError('receive', limit);
        controller.abort();
      }, limit);
    };
    try {
      arm(connectTimeoutMs + sendTimeoutMs + receiveTimeoutMs);
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        // fetch refuses a body on a GET in the browser, and Android's networking drops it.
        body: request.method === 'GET' ? undefined : request.body,
        signal: controller.signal,
      });
      arm(receiveTimeoutMs);
      const text = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, headers, text };
    } catch (error) {
      throw timeout ?? error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  };
}

/** The phone's HTTP client (React Native's `fetch`). */
export function nativeHttp(fetchImpl: typeof fetch = fetch): HttpPort {
  const send = exchange(fetchImpl);
  return { request: (request) => followRedirects(request, send) };
}
