import type { HttpPort, HttpRequest, HttpResponse } from './http';
import { HttpRedirectError, HttpTimeoutError } from './http_errors';
import { followRedirects } from './redirects';

/**
 * `fetch` shows neither when the connection stands nor when the request has gone out, so the
 * three limits cannot each be timed: the whole call, every hop of it and the answer's body
 * included, must end within the longest of them. A device whose limits are 3 s each then fails
 * after 3 s, not 9 s, and a cloud call with 60 s to send and 60 s to receive after 60 s. With
 * no limit at all, nothing is timed.
 */
function deadlineOf(request: HttpRequest): number {
  return Math.max(
    0,
    request.connectTimeoutMs ?? 0,
    request.sendTimeoutMs ?? 0,
    request.receiveTimeoutMs ?? 0,
  );
}

/**
 * Redirects. The phone's fetch (React Native's, over OkHttp) has no say of its own: it ignores
 * `redirect`, and the app's native set-up turns OkHttp's following off for it, so every 3xx
 * reaches `followRedirects` here, which checks each hop before it is sent. A browser follows by
 * itself unless told `redirect: 'manual'`, and then hides where the redirect leads (an opaque
 * redirect, status 0): a request with a hop rule asks for that and refuses every redirect, since
 * its target cannot be checked. Should a platform still have followed a redirect by itself (a
 * build without the native set-up), an answer from an address the rule refuses is not used.
 */
function exchange(fetchImpl: typeof fetch, deadline: number, started: number) {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timeout: HttpTimeoutError | undefined;
    if (deadline > 0) {
      const left = Math.max(0, started + deadline - Date.now());
      timer = setTimeout(() => {
        timeout = new HttpTimeoutError('receive', deadline);
        controller.abort();
      }, left);
    }
    const checked = request.redirectAllowed;
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        // fetch refuses a body on a GET in the browser, and Android's networking drops it.
        body: request.method === 'GET' ? undefined : request.body,
        redirect: checked ? 'manual' : 'follow',
        signal: controller.signal,
      });
      if (checked && response.type === 'opaqueredirect') throw new HttpRedirectError(undefined);
      if (
        checked &&
        response.url &&
        response.url !== request.url &&
        !checked(new URL(response.url))
      ) {
        throw new HttpRedirectError(response.url);
      }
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

/** An HTTP client over `fetch`: React Native's on the phone, the browser's in the web preview. */
export function fetchHttp(fetchImpl: typeof fetch = fetch): HttpPort {
  return {
    request: (request) =>
      followRedirects(request, exchange(fetchImpl, deadlineOf(request), Date.now())),
  };
}
