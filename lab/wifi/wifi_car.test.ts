import { describeCarMessage, type WifiCarType } from './wifi_car';

test.each<[WifiCarType, number[], string]>([
  [5, [0x02, 137], 'one way at speed 37'],
  [5, [0x08, 137], 'other way at speed 37'],
  [5, [0x08, 255], 'other way at speed 155'],
  [5, [0x02, 255], 'one way at speed 155'],
  [5, [0x00], 'stop'],
  [5, [0x44, 85], 'steering 85'],
  [5, [0x08], 'not understood'],
  [1, [...'0101255255'].map((c) => c.charCodeAt(0)), 'forward, left 255, right 255'],
  [2, [...'D090'].map((c) => c.charCodeAt(0)), 'steering 90'],
])('type %i car reads %j as "%s"', (type, bytes, text) => {
  expect(describeCarMessage(type, Uint8Array.from(bytes))).toBe(text);
});
