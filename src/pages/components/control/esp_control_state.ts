import type { Device } from '@/databases/entities/device';
import { ChangeNotifier } from '@/state/change_notifier';
import {
  directiveQuery,
  infoQuery,
  relayIsOn,
  relayOff,
  relayOn,
  relayStateQuery,
  servoDirective,
  servoPins,
  switchDirective,
  switchPins,
} from '@/wire/controller_directives';
import { DeviceClient, type DevicePanelServices } from './device_client';
import { reportUnusableAddress } from './internet_address';
import type { PanelHost } from './panel_host';

/**
 * What both HTTP panels share: the client, made when the panel opens, and the directive query.
 * A button whose query fails says so; a background query fails silently.
 */
abstract class DevicePanelState extends ChangeNotifier {
  readonly ip: string;
  client?: DeviceClient;
  /** The panel has left the screen: late answers change and show nothing. */
  protected closed = false;

  constructor(
    device: Device,
    protected readonly services: DevicePanelServices & PanelHost,
  ) {
    super();
    this.ip = device.ip;
  }

  /** Makes the client and logs its base address; false when the address cannot be used. */
  protected connect(): boolean {
    this.closed = false;
    this.client = DeviceClient.forDevice(this.ip, this.services);
    if (!this.client) {
      reportUnusableAddress(this.ip, this.services);
      return false;
    }
    this.services.log.debug(this.client.baseUrl);
    return true;
  }

  protected query(path: string): Promise<string> {
    if (!this.client) return Promise.reject(new Error('no device address'));
    return this.client.get(path);
  }

  protected queryDirective(directive: string): Promise<string> {
    this.services.log.debug(directive);
    return this.query(directiveQuery(directive));
  }

  /** The panel left the screen. */
  close(): void {
    this.closed = true;
  }

  /** A button's query failed; an unusable address was already reported when the panel opened. */
  protected reportFailure(error: unknown): void {
    this.services.log.debug(`query failed: ${String(error)}`);
    if (this.client && !this.closed)
      this.services.toast.showError(this.services.text('sendFailed'));
  }
}

/** The controller board: a servo directive and two switch directives, answers dropped. */
export class EspControl3State extends DevicePanelState {
  readonly servoPins = servoPins;
  readonly switchPins = switchPins;
  servoPin = 2;
  angle = 90;
  switchPin = 16;

  /** Resolves once the info query has ended, whatever its outcome; the panel need not wait. */
  open(): Promise<void> {
    if (!this.connect()) return Promise.resolve();
    return this.query(infoQuery).then(
      (answer) => this.services.log.debug(answer),
      () => undefined,
    );
  }

  sendDirective(directive: string): void {
    this.queryDirective(directive).catch((error: unknown) => this.reportFailure(error));
  }

  /** A chooser's choice; an empty one changes nothing. */
  servoPinChanged(pin: number | undefined): void {
    if (pin === undefined) return;
    this.servoPin = pin;
    this.notifyListeners();
  }

  switchPinChanged(pin: number | undefined): void {
    if (pin === undefined) return;
    this.switchPin = pin;
    this.notifyListeners();
  }

  /** The angle reaches the board only with "发送". */
  angleChanged(value: number): void {
    this.angle = Math.trunc(value);
    this.notifyListeners();
  }

  sendClick(): void {
    this.sendDirective(servoDirective(this.servoPin, this.angle));
  }

  onClick(): void {
    this.sendDirective(switchDirective(this.switchPin, true));
  }

  offClick(): void {
    this.sendDirective(switchDirective(this.switchPin, false));
  }
}

export type RelayItem = 'on' | 'gap' | 'off';

/** The relay: its last known state, empty until the board has answered. */
export class EspControl4State extends DevicePanelState {
  isOpen?: boolean;

  /** Resolves once the status query has ended, whatever its outcome. */
  open(): Promise<void> {
    if (!this.connect()) return Promise.resolve();
    return this.query(relayStateQuery).then(
      (answer) => {
        this.services.log.debug(`当前状态：${answer}`);
        if (this.closed) return;
        this.isOpen = relayIsOn(answer);
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  sendDirective(directive: string): Promise<string> {
    return this.queryDirective(directive);
  }

  openClick(): Promise<void> {
    return this.switchTo(true);
  }

  closeClick(): Promise<void> {
    return this.switchTo(false);
  }

  /** While the state is known, only the button that changes it is shown. */
  get items(): RelayItem[] {
    const items: RelayItem[] = [];
    if (this.isOpen !== true) items.push('on');
    if (this.isOpen === undefined) items.push('gap');
    if (this.isOpen !== false) items.push('off');
    return items;
  }

  private async switchTo(on: boolean): Promise<void> {
    let answer: string;
    try {
      answer = await this.sendDirective(on ? relayOn : relayOff);
    } catch (error) {
      // The buttons stay as they were, so the user can press again.
      this.reportFailure(error);
      return;
    }
    this.services.log.debug(answer);
    if (this.closed) return;
    this.isOpen = on;
    this.notifyListeners();
  }
}
