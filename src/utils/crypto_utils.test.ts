import { createHash } from 'node:crypto';

import { CryptoUtils } from './crypto_utils';

describe('generateMD5', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('the RFC 1321 digest of %j', (text, digest) => {
    expect(CryptoUtils.generateMD5(text)).toBe(digest);
  });

  test('hashes the UTF-8 bytes of non-ASCII text', () => {
    const text = '密码pässwörd';
    expect(CryptoUtils.generateMD5(text)).toBe(
      createHash('md5').update(text, 'utf8').digest('hex'),
    );
  });
});
