/*
 * Pins the exact payloads the car encoders build, byte arrays for the v3 car and digit strings for
 * the first two, by pairing inputs with literal outputs.
 */
import {
  driveCodes,
  driveDirective,
  speedMessage,
  steeringBytes,
  steeringMessage,
} from './wifi_car';

/**
 * A typed array never equals a plain one under `toEqual`, so it is spread first.
 */
const bytes = (data: Uint8Array) => [...data];

describe('v3 car messages', () => {
  // The dead zone is tested before truncation: 10 stops, yet 10.5 drives as 110. Full throttle,
  // 155, gives 255, the most a byte holds.
  test.each([
    [37.9, [0x02, 137]],
    [-37.9, [0x08, 137]],
    [10.5, [0x02, 110]],
    [-10.5, [0x08, 110]],
    [10, [0x00]],
    [-10, [0x00]],
    [0, [0x00]],
    [155, [0x02, 255]],
    [-155, [0x08, 255]],
  ])('speed %p sends %p', (speed, sent) => {
    expect(bytes(speedMessage(speed))).toEqual(sent);
  });

  // Truncation follows the subtraction: 44.5 leaves 135.5, sent as 135.
  test.each([
    [90, 0, 90],
    [0, 0, 180],
    [180, 0, 0],
    [90, 5, 85],
    [90, -12, 102],
    [44.5, 0, 135],
    // The trim cannot push the servo past either end of its travel.
    [0, -90, 180],
    [180, 90, 0],
  ])('steering %p with offset %p sends 0x44, %p', (lr, offset, angle) => {
    expect(bytes(steeringBytes(lr, offset))).toEqual([0x44, angle]);
  });
});

describe('text messages of the first two cars', () => {
  // Padding keeps ten characters: 51 becomes 051.
  test.each([
    [driveCodes.forward, 255, 255, '0101255255'],
    [driveCodes.forward, 128, 255, '0101128255'],
    [driveCodes.spinLeft, 153, 153, '1001153153'],
    [driveCodes.backwards, 0, 51, '1010000051'],
  ])('%s with %i and %i is %s', (code, left, right, directive) => {
    expect(driveDirective(code, left, right)).toBe(directive);
  });

  test.each([
    [0, 'D180'],
    [180, 'D000'],
    [90, 'D090'],
    [45.7, 'D134'],
  ])('the v2 steering at %p is %s', (lr, message) => {
    expect(steeringMessage(lr)).toBe(message);
  });
});
