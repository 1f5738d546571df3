import { parseServo, parseSwitch } from './http_device';

/** The board's switch outputs: label and GPIO number, in the board's order. */
export const switchPins: readonly [string, number][] = [
  ['D0', 16],
  ['D1', 5],
  ['D2', 4],
  ['D5', 14],
  ['D8', 15],
];

export const servoPins: readonly [string, number][] = [
  ['D4', 2],
  ['D6', 12],
  ['D7', 13],
];

/**
 * The controller board's outputs and what its switch and servo directives do to them, whether the
 * directive came over HTTP or over MQTT.
 */
export class BoardPins {
  /** GPIO number → on; every pin starts off. */
  readonly switches = new Map<number, boolean>(switchPins.map(([, pin]) => [pin, false]));
  /** GPIO number → angle in degrees; every servo starts at 90. */
  readonly servos = new Map<number, number>(servoPins.map(([, pin]) => [pin, 90]));

  /** Carries out a directive for one of these pins; false for anything else. */
  apply(directive: string): boolean {
    const toggle = parseSwitch(directive);
    if (toggle && this.switches.has(toggle.pin)) {
      this.switches.set(toggle.pin, toggle.on);
      return true;
    }
    const turn = parseServo(directive);
    if (turn && this.servos.has(turn.pin)) {
      this.servos.set(turn.pin, turn.angle);
      return true;
    }
    return false;
  }

  /** The switches' and the servos' state, a line each, for the lab panel. */
  lines(): string[] {
    return [
      switchPins
        .map(([label, pin]) => `${label}(${pin}) ${this.switches.get(pin) ? 'on' : 'off'}`)
        .join('  '),
      servoPins.map(([label, pin]) => `${label}(${pin}) ${this.servos.get(pin)}°`).join('  '),
    ];
  }
}
