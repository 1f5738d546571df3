import type { HttpRequest, HttpResponse } from './http';
import { HttpRedirectError, HttpStatusError } from './http_errors';

const maxRedirects = 5;

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A token or cookie goes only to the origin it was meant for, as browsers do. */
function withoutCredentials(headers: Record<string, string> | undefined) {
  if (!headers) return headers;
  return Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => !['authorization', 'cookie'].includes(name.toLowerCase()),
    ),
  );
}

/**
 * Follows redirects the way browsers do (303, and 301/302 after a POST, turn into a GET
 * without a body), then applies the request's status check. A redirect to another origin loses
 * the credentials' headers; one that the request's `redirectAllowed` refuses is not sent.
 */
export async function followRedirects(
  request: HttpRequest,
  exchange: (request: HttpRequest) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  let current = request;
  for (let hop = 0; ; hop++) {
    const response = await exchange(current);
    const location = response.headers['location'];
    if (isRedirect(response.status) && location && hop < maxRedirects) {
      const keepsMethod = response.status === 307 || response.status === 308;
      const next = new URL(location, current.url);
      if (request.redirectAllowed && !request.redirectAllowed(next)) {
        throw new HttpRedirectError(next.toString());
      }
      current = {
        ...current,
        url: next.toString(),
        method: keepsMethod ? current.method : 'GET',
        body: keepsMethod ? current.body : undefined,
        headers:
          next.origin === new URL(current.url).origin
            ? current.headers
            : withoutCredentials(current.headers),
      };
      continue;
    }
    if (request.acceptStatus && !request.acceptStatus(response.status)) {
      throw new HttpStatusError(response.status, response.text);
    }
    return response;
  }
}
