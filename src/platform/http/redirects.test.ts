import type { HttpRequest, HttpResponse } from './http';
import { followRedirects } from './redirects';

/** Answers each request with the next of `answers`, keeping what it was asked. */
function peers(answers: Partial<HttpResponse>[]) {
  const asked: HttpRequest[] = [];
  const exchange = async (request: HttpRequest): Promise<HttpResponse> => {
    asked.push(request);
    return { status: 200, headers: {}, text: '', ...answers[asked.length - 1] };
  };
  return { asked, exchange };
}

describe('redirects and credentials', () => {
  test.each([
    ['the same origin keeps them', 'https://cloud.example/next', true],
    ['another host loses them', 'https://elsewhere.example/next', false],
    ['another port loses them', 'https://cloud.example:8443/next', false],
    ['plain HTTP loses them', 'http://cloud.example/next', false],
  ])('%s', async (_, location, kept) => {
    const { asked, exchange } = peers([{ status: 307, headers: { location } }]);
    await followRedirects(
      {
        method: 'POST',
        url: 'https://cloud.example/api',
        headers: { Authorization: 'Bearer t', Cookie: 'c=1', 'Content-Type': 'application/json' },
        body: '{}',
      },
      exchange,
    );
    expect(asked[1].url).toBe(location);
    expect(asked[1].headers).toEqual(
      kept
        ? { Authorization: 'Bearer t', Cookie: 'c=1', 'Content-Type': 'application/json' }
        : { 'Content-Type': 'application/json' },
    );
  });
});
