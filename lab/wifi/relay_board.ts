import { HttpDevice, parseSwitch, type HttpDeviceOptions } from './http_device';

/** The relay (type 4): one relay on pin 0, off at start; "/?a=i&v=0" answers "1" or "0". */
export class RelayBoard extends HttpDevice {
  on = false;

  private constructor(options: HttpDeviceOptions) {
    super('esp_control01s_relay', 'relay', options);
  }

  static start(options: HttpDeviceOptions): Promise<RelayBoard> {
    return new RelayBoard(options).begin(options);
  }

  protected pinsInfo(): Record<string, unknown> {
    return { relay: this.on ? 1 : 0 };
  }

  protected apply(directive: string): boolean {
    const toggle = parseSwitch(directive);
    if (!toggle || toggle.pin !== 0) return false;
    this.on = toggle.on;
    return true;
  }

  protected pinState(pin: string): boolean | undefined {
    return pin === '0' ? this.on : undefined;
  }

  protected stateLines(): string[] {
    return [this.serverLine(), `relay ${this.on ? 'on' : 'off'}`];
  }
}
