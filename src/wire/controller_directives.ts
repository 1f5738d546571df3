/**
 * What the controller board and the relay understand: their directives and the queries of their
 * own web servers. Pure: the panels and the cloud remote send them.
 */

/** The controller board's pin labels and the ESP8266 GPIO numbers behind them, chooser order. */
export const servoPins: readonly (readonly [string, number])[] = [
  ['D4', 2],
  ['D6', 12],
  ['D7', 13],
];

export const switchPins: readonly (readonly [string, number])[] = [
  ['D0', 16],
  ['D1', 5],
  ['D2', 4],
  ['D5', 14],
  ['D8', 15],
];

const digits = (n: number, width: number) => String(n).padStart(width, '0');

/** "1", the pin as two digits, then "1" for on or "0" for off: "1161" turns pin 16 on. */
export function switchDirective(pin: number, on: boolean): string {
  return `1${digits(pin, 2)}${on ? '1' : '0'}`;
}

/** "2", the pin as two digits, then the angle as three: "202090" turns pin 2 to 90 degrees. */
export function servoDirective(pin: number, angle: number): string {
  return `2${digits(pin, 2)}${digits(angle, 3)}`;
}

/** The relay is the switch on pin 0. */
export const relayOn = switchDirective(0, true);
export const relayOff = switchDirective(0, false);

/** The board's information query; its answer is only logged. */
export const infoQuery = '/?a=info';

/** The relay's state query: the answer "1" means switched on. */
export const relayStateQuery = '/?a=i&v=0';

/** The query that hands a directive to the board. */
export function directiveQuery(directive: string): string {
  return `/?a=d&v=${directive}`;
}

/** The relay's answer to `relayStateQuery`: on only for exactly "1". */
export function relayIsOn(answer: string): boolean {
  return answer === '1';
}
