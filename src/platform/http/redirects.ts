import type { HttpRequest, HttpResponse } from './http';
import { HttpStatusError } from './http_errors';

const maxRedirects = 5;

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * Follows redirects the way browsers do (303, and 301/302 after a POST, turn into a GET
 * without a body), then applies the request's status check.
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
      current = {
        ...current,
        url: new URL(location, current.url).toString(),
        method: keepsMethod ? current.method : 'GET',
        body: keepsMethod ? current.body : undefined,
      };
      continue;
    }
    if (request.acceptStatus && !request.acceptStatus(response.status)) {
      throw new HttpStatusError(response.status, response.text);
    }
    return response;
  }
}
