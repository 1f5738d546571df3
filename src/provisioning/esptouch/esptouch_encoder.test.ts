import { crc8 } from './crc8';
import { datumInSendingOrder, encodeDataCodes, guideLengths } from './esptouch_encoder';
import { buildEspTouchRequest, type EspTouchRequest } from './esptouch_request';
import { parseEspTouchResponse } from './esptouch_response';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const phoneIp = Uint8Array.from([192, 168, 1, 100]);

/** The protocol's worked example: "Home", "12345678", BSSID aa:bb:cc:dd:ee:ff, 192.168.1.100. */
const workedExample: EspTouchRequest = {
  ssid: ascii('Home'),
  password: ascii('12345678'),
  bssid: Uint8Array.from([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]),
};

// seq:byte → payload lengths, in sending order, as the protocol's own documents give them.
const workedExampleCodes = `
0:15 57,296,93 | 1:08 72,297,176 | 2:8F 176,298,231 | 3:12 185,299,282 | 4:AA 146,300,178 |
21:AA 210,317,226 | 5:C0 180,301,216 | 6:A8 114,302,128 | 7:01 104,303,153 | 22:BB 147,318,67 |
8:64 206,304,92 | 9:31 155,305,121 | 10:32 235,306,74 | 23:CC 276,319,164 | 11:33 123,307,171 |
12:34 219,308,124 | 13:35 75,309,285 | 24:DD 181,320,277 | 14:36 187,310,174 | 15:37 43,311,79 |
16:38 235,312,144 | 25:EE 214,321,182 | 17:48 76,313,272 | 18:6F 142,314,103 | 19:6D 206,315,245 |
26:FF 151,322,87 | 20:65 126,316,189`
  .split('|')
  .map((entry) => {
    const [code, lengths] = entry.trim().split(' ');
    const [seq, value] = code.split(':');
    return {
      seq: Number(seq),
      value: parseInt(value, 16),
      lengths: lengths.split(',').map(Number),
    };
  });

describe('CRC8', () => {
  test.each([
    ['"123456789"', ascii('123456789'), 0xa1],
    ['"Home"', ascii('Home'), 0x8f],
    ['aa bb cc dd ee ff', workedExample.bssid, 0x12],
    ['15 00', Uint8Array.from([0x15, 0x00]), 0x13],
    ['nothing', new Uint8Array(0), 0x00],
    ['six zero bytes', new Uint8Array(6), 0x00],
  ])('of %s', (_name, bytes, crc) => {
    expect(crc8(bytes)).toBe(crc);
  });
});

describe('the datagram lengths', () => {
  test('the worked example comes out length for length: 27 codes, 81 datagrams in order', () => {
    const datum = datumInSendingOrder(workedExample, phoneIp);
    expect(datum).toEqual(workedExampleCodes.map(({ seq, value }) => ({ seq, value })));
    const lengths = encodeDataCodes(workedExample, phoneIp).flat();
    expect(lengths).toHaveLength(81);
    expect(lengths).toEqual(workedExampleCodes.flatMap((code) => code.lengths));
  });

  test('without a BSSID or a password the zero BSSID is still sent, in its places', () => {
    const request = { ssid: ascii('Home'), password: new Uint8Array(0), bssid: new Uint8Array(6) };
    const datum = datumInSendingOrder(request, phoneIp);
    expect(datum.map((d) => d.seq)).toEqual([
      0, 1, 2, 3, 4, 13, 5, 6, 7, 14, 8, 9, 10, 15, 11, 12, 16, 17, 18,
    ]);
    const bySeq = new Map(datum.map((d) => [d.seq, d.value]));
    expect([bySeq.get(0), bySeq.get(3), bySeq.get(4)]).toEqual([13, 0x00, 0xa0]);
  });

  test('guide lengths lie above every data code length', () => {
    const longest = buildEspTouchRequest('x'.repeat(32), 'y'.repeat(64));
    const lengths = encodeDataCodes({ ...longest, bssid: new Uint8Array(6).fill(0xff) }, phoneIp);
    expect(Math.max(...lengths.flat())).toBeLessThan(Math.min(...guideLengths));
    expect(Math.max(...lengths.map(([, header]) => header))).toBeLessThanOrEqual(40 + 0x100 + 127);
  });
});

describe('building a request', () => {
  test.each([
    ['a 7-byte password', 'Home', '1234567', 'Minimum length of password is 8'],
    ['a 65-byte password', 'Home', 'p'.repeat(65), 'Password length is greater than 64'],
    ['a 33-byte SSID', 's'.repeat(33), '12345678', 'SSID length is greater than 32'],
    // 11 Chinese characters are 33 UTF-8 bytes, though only 11 characters.
    [
      'a Chinese SSID of 33 bytes',
      '我的无线网络名称很长了',
      '12345678',
      'SSID length is greater than 32',
    ],
    ['a Chinese password of 6 bytes', 'Home', '密码', 'Minimum length of password is 8'],
  ])('refuses %s', (_name, ssid, password, message) => {
    expect(() => buildEspTouchRequest(ssid, password)).toThrow(new Error(message));
  });

  test.each([
    ['a 64-byte password', 'Home', 'p'.repeat(64)],
    ['an 8-byte password', 'Home', '12345678'],
    ['a Chinese password of 4 characters, 12 bytes', 'Home', '密码密码'],
    ['a Chinese SSID of 30 bytes', '我的无线网络名称很长', '12345678'],
    ['an empty SSID', '', '12345678'],
  ])('accepts %s, as UTF-8 bytes with a zero BSSID', (_name, ssid, password) => {
    const request = buildEspTouchRequest(ssid, password);
    expect(Buffer.from(request.ssid).toString('utf8')).toBe(ssid);
    expect(Buffer.from(request.password).toString('utf8')).toBe(password);
    expect(Array.from(request.bssid)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe("the access point's BSSID in a request", () => {
  test('a known one gives the worked example, byte for byte', () => {
    const request = buildEspTouchRequest('Home', '12345678', 'AA:BB:CC:DD:EE:FF');
    expect(encodeDataCodes(request, phoneIp)).toEqual(encodeDataCodes(workedExample, phoneIp));
  });

  test.each([
    null,
    '',
    'aa:bb:cc:dd:ee',
    'aa:bb:cc:dd:ee:ff:00',
    'aa-bb-cc-dd-ee-ff',
    'gg:bb:cc:dd:ee:ff',
  ])('%p goes out as six zero bytes', (text) => {
    expect(Array.from(buildEspTouchRequest('Home', '12345678', text).bssid)).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('reading a response', () => {
  const answer = [21, 0x5c, 0xcf, 0x7f, 0x0a, 0x0b, 0xff, 192, 168, 1, 7];

  test('gives the MAC in lowercase hex and the address as dotted decimal', () => {
    expect(parseEspTouchResponse(Uint8Array.from(answer), 21)).toEqual({
      bssid: '5c:cf:7f:0a:0b:ff',
      ip: '192.168.1.7',
    });
  });

  test('reads an address of 0.0.0.0 as none', () => {
    const none = Uint8Array.from([...answer.slice(0, 7), 0, 0, 0, 0]);
    expect(parseEspTouchResponse(none, 21)?.ip).toBeNull();
  });

  test.each([
    ['one byte short', answer.slice(0, 10)],
    ['one byte long', [...answer, 0]],
    ['another run’s token', [20, ...answer.slice(1)]],
  ])('drops a datagram %s', (_name, bytes) => {
    expect(parseEspTouchResponse(Uint8Array.from(bytes), 21)).toBeNull();
  });
});
