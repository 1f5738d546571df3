import { buildUrl, parseUrl } from './query';

describe('route queries', () => {
  test.each([
    ['a space', { clientId: 'a b' }, '/p?clientId=a%20b'],
    ['a plus', { clientId: 'a+b' }, '/p?clientId=a%2Bb'],
    ['a slash and colon', { clientId: 'AA:BB/1' }, '/p?clientId=AA%3ABB%2F1'],
    ['Chinese', { name: '小车' }, '/p?name=%E5%B0%8F%E8%BD%A6'],
    ['the kept characters', { v: "Az09-_.!~*'()" }, "/p?v=Az09-_.!~*'()"],
    ['an integer', { type: 2 }, '/p?type=2'],
    ['two pairs in insertion order', { b: 1, a: 2 }, '/p?b=1&a=2'],
    ['an empty map', {}, '/p'],
  ])('encodes %s', (_, params, url) => {
    expect(buildUrl('/p', params)).toBe(url);
  });

  test.each([
    ['plus as space', '/p?n=a+b', { n: ['a b'] }],
    ['escapes', '/p?n=%E5%B0%8F%2B', { n: ['小+'] }],
    ['repeated names', '/p?n=1&n=2&m=3', { n: ['1', '2'], m: ['3'] }],
    ['a pair without "="', '/p?flag&n=1', { flag: [''], n: ['1'] }],
    ['a stray percent', '/p?n=100%', { n: ['100%'] }],
    ['no query', '/p', {}],
  ])('parses %s', (_, url, params) => {
    expect(parseUrl(url)).toEqual({ path: '/p', params });
  });

  test.each([['a b+c/d:小'], ['%20 literal'], [' ']])('round trips %j', (value) => {
    expect(parseUrl(buildUrl('/p', { v: value })).params.v).toEqual([value]);
  });
});
