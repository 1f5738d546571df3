import { announcedDevice, readAnnouncement } from './announcement';
import { bytesOfText } from './byte_text';

const datagram = (text: string) => Uint8Array.from(bytesOfText(text));

describe('reading an announcement', () => {
  test.each([
    ['a car', '8266car_ip:10.0.0.7:car-1', { type: 1, ip: '10.0.0.7', clientId: 'car-1' }],
    [
      'fields after the id',
      '8266car2_ip:10.0.0.8:c2:extra:more',
      { type: 2, ip: '10.0.0.8', clientId: 'c2' },
    ],
    ['an unknown name', 'toaster:10.0.0.9:t', { type: -1, ip: '10.0.0.9', clientId: 't' }],
    ['empty fields', '::', { type: -1, ip: '', clientId: '' }],
    [
      'an id longer than a short field, bytes above 0x7f one character each',
      `8266car_ip:1.2.3.4:${'\u00e9\u00ff'.repeat(40)}x`,
      { type: 1, ip: '1.2.3.4', clientId: `${'\u00e9\u00ff'.repeat(40)}x` },
    ],
  ])('%s', (_, text, expected) => {
    expect(readAnnouncement(datagram(text))).toEqual(expected);
    expect(announcedDevice(datagram(text))?.toJson()).toMatchObject(expected);
  });

  test.each(['', 'no separator', '8266car_ip:10.0.0.7'])('%j is no announcement', (text) => {
    expect(readAnnouncement(datagram(text))).toBeUndefined();
  });

  test('each listener of one datagram gets the same reading; the next datagram its own', () => {
    const one = datagram('8266car_ip:10.0.0.7:a');
    const reading = readAnnouncement(one);
    expect(readAnnouncement(one)).toBe(reading);
    expect(readAnnouncement(datagram('8266car_ip:10.0.0.7:b'))?.clientId).toBe('b');
    // A record made from it is the caller's own.
    expect(announcedDevice(one)).not.toBe(announcedDevice(one));
  });
});
