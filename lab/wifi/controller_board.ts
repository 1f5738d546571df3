import { BoardPins } from './board_pins';
import { HttpDevice, type HttpDeviceOptions } from './http_device';

/** The controller board (type 3): five switch pins, three servo pins, all kept as set. */
export class ControllerBoard extends HttpDevice {
  private readonly pins = new BoardPins();
  /** GPIO number → on; every pin starts off. */
  readonly switches = this.pins.switches;
  /** GPIO number → angle in degrees; every servo starts at 90. */
  readonly servos = this.pins.servos;

  private constructor(options: HttpDeviceOptions) {
    super('esp_control', 'controller', options);
  }

  static start(options: HttpDeviceOptions): Promise<ControllerBoard> {
    return new ControllerBoard(options).begin(options);
  }

  protected pinsInfo(): Record<string, unknown> {
    return {
      switches: Object.fromEntries(this.switches),
      servos: Object.fromEntries(this.servos),
    };
  }

  protected apply(directive: string): boolean {
    return this.pins.apply(directive);
  }

  protected pinState(pin: string): boolean | undefined {
    return /^\d+$/.test(pin) ? this.switches.get(Number(pin)) : undefined;
  }

  protected stateLines(): string[] {
    return [this.serverLine(), ...this.pins.lines()];
  }
}
