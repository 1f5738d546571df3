/**
 * What the WiFi cars take over UDP, one message a datagram. Types 1 and 2 read ASCII texts: the
 * ten-character drive directives and the v2 car's steering messages. Type 5 reads one- and
 * two-byte messages for its throttle and steering. Pure: the panels' sockets send them.
 */

/** Both wheel sides stopped: the type 1 car's resting directive. */
export const stopDirective = '1111111111';
/** Sent once when the type 1 panel's socket is bound. */
export const greetingDirective = '0000000000';

/** The four-character direction codes of the drive directive. */
export const driveCodes = {
  forward: '0101',
  backwards: '1010',
  spinLeft: '1001',
  spinRight: '0110',
} as const;

/** A speed as the three digits of a drive directive. */
export function getSpeed(n: number): string {
  return String(n).padStart(3, '0');
}

/** A direction code, then the left and the right side's speed. */
export function driveDirective(code: string, left: number, right: number): string {
  return code + getSpeed(left) + getSpeed(right);
}

/** The steering message of the v2 car: "D" and the mirrored angle, three digits. */
export function steeringMessage(lrValue: number): string {
  return `D${getSpeed(Math.trunc(180 - lrValue))}`;
}

/** A text message's payload: its bytes, with no terminator. */
export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The v3 car's throttle travels from −155 to 155 and stops inside ±10. */
export const speedLimit = 155;
export const deadZone = 10;

const steer = 0x44;

/** The one- or two-byte speed message for a throttle position; the dead zone sends a stop. */
export function speedMessage(speedValue: number): Uint8Array {
  const whole = Math.trunc(Math.max(-speedLimit, Math.min(speedLimit, speedValue)));
  if (speedValue > deadZone) return Uint8Array.of(0x02, whole + 100);
  if (speedValue < -deadZone) return Uint8Array.of(0x08, 100 - whole);
  return Uint8Array.of(0x00);
}

/**
 * The steering message for a slider position and trim. An angle the trim pushes past either end
 * of the servo's travel is held at that end, rather than wrapping around in the byte.
 */
export function steeringBytes(lrValue: number, offset: number): Uint8Array {
  const angle = Math.trunc(180 - (lrValue + offset));
  return Uint8Array.of(steer, Math.max(0, Math.min(180, angle)));
}

/** The message that turns the steering to a trial angle of the trim sheet. */
export function trialBytes(angle: number): Uint8Array {
  return Uint8Array.of(steer, 180 - angle);
}
