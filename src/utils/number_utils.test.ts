import { NumberUtils } from './number_utils';

describe('NumberUtils', () => {
  test.each([
    [700, [0x02, 0xbc]],
    [-1, [0xff, 0xff]],
    [-17406, [0xbc, 0x02]],
    [0, [0, 0]],
  ])('int16ToBytes(%i) is high byte first: %j', (value, bytes) => {
    expect(NumberUtils.int16ToBytes(value)).toEqual(bytes);
  });

  test.each([
    [[0xbc, 0x02], 700],
    [[0xff, 0xff], -1],
    [[0x00, 0x80], -32768],
    [[0xe8, 0x0b, 0x99], 3048],
  ])('bytesToInt16(%j) is low byte first and signed: %i', (bytes, value) => {
    expect(NumberUtils.bytesToInt16(bytes)).toBe(value);
  });

  test('fewer than two bytes hold no value', () => {
    expect(() => NumberUtils.bytesToInt16([0x12])).toThrow(RangeError);
  });
});
