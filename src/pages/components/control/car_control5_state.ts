import type { Device } from '@/databases/entities/device';
import type { AppSetting } from '@/state/app_setting';
import { ChangeNotifier } from '@/state/change_notifier';
import { CarSocket, type CarPanelServices } from './car_socket';
import { steeringLabel, type SteeringKey } from './cart_control_state';
import { parseInternetAddress, reportUnusableAddress } from './internet_address';
import { LetGo } from './let_go';
import type { StoringPanelHost } from './panel_host';
import { restGapMs, RestRepeats, restSends } from './rest_repeats';
import { sliderTilt, TiltSteering } from './tilt_steering';
import { deadZone, speedMessage, steeringBytes, trialBytes } from '@/wire/wifi_car';

export const steeringCentre = 90;

/**
 * The v3 car: a throttle and a steering slider, each sending at every change and on release.
 * The throttle's stop goes out three times, 100 ms apart (the panel has no tick of its own), and
 * leaving the foreground sends it at once and lets both sliders go.
 */
export class CarControl5State extends ChangeNotifier {
  readonly internetAddress: string | undefined;
  speedValue = 0;
  lrValue = steeringCentre;
  readonly lrMin = 0;
  readonly lrMax = 180;
  readonly lrCentre = steeringCentre;
  /** Tells the panel's sliders that their fingers no longer count. */
  readonly letGo = new LetGo();
  /** The phone as the steering wheel, while its switch is on. */
  readonly tilt: TiltSteering;
  private readonly socket: CarSocket;
  private readonly rests = new RestRepeats(restGapMs);
  private readonly steeringRests = new RestRepeats(restGapMs);
  private unsubscribe?: () => void;

  constructor(
    readonly device: Device,
    private readonly services: CarPanelServices & StoringPanelHost,
  ) {
    super();
    this.internetAddress = parseInternetAddress(device.ip);
    this.socket = new CarSocket(services, this.internetAddress);
    // No finger is there to see the wheels straighten: the tilt's centre goes out three times.
    const tilt = { ...sliderTilt(this), centre: () => this.centreSteering() };
    this.tilt = new TiltSteering(services.motion, tilt, this.letGo);
  }

  /** Resolves once the socket is bound (true), or will never be (false); the panel need not wait. */
  open(): Promise<boolean> {
    if (this.internetAddress === undefined) reportUnusableAddress(this.device.ip, this.services);
    this.unsubscribe ??= this.services.appLifecycle.subscribe((state) => {
      if (state !== 'active') this.leaveForeground();
    });
    return this.socket.open();
  }

  /**
   * Closes the socket. A throttle still out of the dead zone (the panel left while a finger held
   * it), or a stop still repeating, first gets the stop three times, so the car does not drive
   * on with nobody at the controls.
   */
  close(): void {
    this.tilt.close();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const moving = Math.abs(this.speedValue) > deadZone || this.rests.repeating;
    this.rests.cancel();
    this.steeringRests.cancel();
    this.socket.close(moving ? speedMessage(0) : undefined, restSends, restGapMs);
  }

  /**
   * The app left the foreground: the car gets the stop at once, both sliders count as released
   * and show their rest, and nothing drives until a finger touches a slider anew.
   */
  leaveForeground(): void {
    this.letGo.fire();
    this.rest();
    // A steering slider let go springs back as on release; the wheels need not stay turned.
    if (this.lrValue !== steeringCentre) this.steeringEnd();
    this.notifyListeners();
  }

  get lrLabel(): SteeringKey {
    return steeringLabel(this.lrValue, steeringCentre);
  }

  sendSpeed(): void {
    this.socket.send(speedMessage(this.speedValue));
  }

  sendDirective(): void {
    this.socket.send(steeringBytes(this.lrValue, this.device.offset));
  }

  speedChange(value: number): void {
    this.rests.cancel();
    this.speedValue = value;
    this.sendSpeed();
    this.notifyListeners();
  }

  /** The finger left the throttle: the stop, repeated. */
  speedEnd(): void {
    this.rest();
    this.notifyListeners();
  }

  steeringChange(value: number): void {
    this.steeringRests.cancel();
    this.lrValue = value;
    this.sendDirective();
    this.notifyListeners();
  }

  steeringEnd(): void {
    this.steeringChange(steeringCentre);
  }

  /** The wheels straight, the centre repeated as the stop is. */
  private centreSteering(): void {
    this.lrValue = steeringCentre;
    this.steeringRests.start(() => this.sendDirective());
    this.notifyListeners();
  }

  private rest(): void {
    this.speedValue = 0;
    this.rests.start(() => this.sendSpeed());
  }

  /** The trim sheet's `onChange`: the car turns to the trial angle at once. */
  trialSteering(angle: number): void {
    this.socket.send(trialBytes(angle));
  }

  /**
   * The trim sheet's `onSave`: stores the offset and closes the sheet. A failed update says so
   * and leaves the sheet open, so the user can try again; the car steers with the new trim
   * meanwhile, as the sheet shows it.
   */
  async saveOffset(
    offset: number,
    { setting, close }: { setting: AppSetting; close: () => void },
  ): Promise<void> {
    this.device.offset = offset;
    try {
      await (await this.services.devices()).updateItem(this.device);
    } catch (error) {
      this.services.log.debug(`offset not saved: ${String(error)}`);
      this.services.toast.showError(this.services.text('saveFailed'));
      return;
    }
    this.services.toast.showSuccess(this.services.text('saved'));
    setting.init().catch(() => undefined);
    close();
  }
}
