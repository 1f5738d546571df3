import { HttpDevice, parseServo, parseSwitch, type HttpDeviceOptions } from './http_device';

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

/** The controller board (type 3): five switch pins, three servo pins, all kept as set. */
export class ControllerBoard extends HttpDevice {
  /** GPIO number → on; every pin starts off. */
  readonly switches = new Map<number, boolean>(switchPins.map(([, pin]) => [pin, false]));
  /** GPIO number → angle in degrees; every servo starts at 90. */
  readonly servos = new Map<number, number>(servoPins.map(([, pin]) => [pin, 90]));

  private constructor(options: HttpDeviceOptions) {
    super('esp_control', 'controller', options);
  }

  static async start(options: HttpDeviceOptions): Promise<ControllerBoard> {
    const board = new ControllerBoard(options);
    await board.listen(options);
    await board.startAnnouncing(options);
    return board;
  }

  get title(): string {
    return `controller (${this.address})`;
  }

  protected info(): Record<string, unknown> {
    return {
      model: this.prefix,
      ip: this.address,
      clientId: this.clientId,
      switches: Object.fromEntries(this.switches),
      servos: Object.fromEntries(this.servos),
    };
  }

  protected apply(directive: string): boolean {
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

  protected pinState(pin: string): boolean | undefined {
    return /^\d+$/.test(pin) ? this.switches.get(Number(pin)) : undefined;
  }

  protected stateLines(): string[] {
    return [
      this.serverLine(),
      switchPins
        .map(([label, pin]) => `${label}(${pin}) ${this.switches.get(pin) ? 'on' : 'off'}`)
        .join('  '),
      servoPins.map(([label, pin]) => `${label}(${pin}) ${this.servos.get(pin)}°`).join('  '),
    ];
  }
}
