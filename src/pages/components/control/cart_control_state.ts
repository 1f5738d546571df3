import type { Device } from '@/databases/entities/device';
import type { DriveKey } from '@/i18n/messages/drive';
import { ChangeNotifier } from '@/state/change_notifier';
import {
  ascii,
  driveCodes,
  driveDirective,
  greetingDirective,
  steeringMessage,
  stopDirective,
} from '@/wire/wifi_car';
import { CarSocket, type CarPanelServices } from './car_socket';
import { parseInternetAddress, reportUnusableAddress } from './internet_address';
import { LetGo } from './let_go';
import { RestRepeats, restSends } from './rest_repeats';
import { sliderTilt, TiltSteering } from './tilt_steering';

export const gearSpeeds: readonly number[] = [51, 102, 153, 204, 255];
export const tickMs = 100;

export type DriveControl = 'forward' | 'backwards' | 'left' | 'right';

/** The steering label's message: "左", "右" or "中" for a position around its centre. */
export type SteeringKey = Extract<DriveKey, 'steerLeft' | 'steerRight' | 'steerCentre'>;

export function steeringLabel(value: number, centre: number): SteeringKey {
  if (value < centre) return 'steerLeft';
  if (value > centre) return 'steerRight';
  return 'steerCentre';
}

/**
 * What the two WiFi car panels share: the socket on the car port, the 100 ms tick, the gears,
 * the held drive controls and the pending drive directive. A press, and a new gear while a
 * control is held, put the new directive on the wire at once; the tick sends whatever else
 * changed it since (the steering) and the stop after release, so a touch that starts and ends
 * between two ticks costs one directive and one stop. The car's resting message goes out three
 * times, a tick apart, and leaving the foreground sends it at once and lets every control go.
 */
export abstract class CartControlState extends ChangeNotifier {
  readonly internetAddress: string | undefined;
  readonly gears = gearSpeeds;
  speed = 255;
  leftSpeed = 255;
  rightSpeed = 255;
  pressing = false;
  directive = stopDirective;
  lastDirective = stopDirective;
  abstract lrValue: number;
  abstract readonly lrMin: number;
  abstract readonly lrMax: number;
  abstract readonly lrCentre: number;
  /** Tells the panel's sliders and buttons that their fingers no longer count. */
  readonly letGo = new LetGo();
  /** The phone as the steering wheel, while its switch is on. */
  readonly tilt: TiltSteering;
  protected readonly socket: CarSocket;
  protected readonly rests = new RestRepeats();
  private timer?: ReturnType<typeof setInterval>;
  private unsubscribe?: () => void;

  constructor(
    readonly device: Device,
    protected readonly services: CarPanelServices,
  ) {
    super();
    this.internetAddress = parseInternetAddress(device.ip);
    this.socket = new CarSocket(services, this.internetAddress);
    this.tilt = new TiltSteering(services.motion, sliderTilt(this), this.letGo);
  }

  /** Resolves once the socket is bound (true), or will never be (false); the panel need not wait. */
  open(): Promise<boolean> {
    if (this.internetAddress === undefined) reportUnusableAddress(this.device.ip, this.services);
    const bound = this.socket.open(() => this.onBound());
    this.timer ??= setInterval(() => this.tick(), tickMs);
    this.unsubscribe ??= this.services.appLifecycle.subscribe((state) => {
      if (state !== 'active') this.leaveForeground();
    });
    return bound;
  }

  close(): void {
    this.tilt.close();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.rests.cancel();
  }

  /**
   * The app left the foreground (home button, app switcher, screen off, a call): nobody is
   * driving. The car gets its rest at once, every control counts as released, and nothing
   * drives again until a finger touches a control anew.
   */
  leaveForeground(): void {
    this.letGo.fire();
    this.rest();
    this.stopTapUp();
    this.notifyListeners();
  }

  get lrLabel(): SteeringKey {
    return steeringLabel(this.lrValue, this.lrCentre);
  }

  /** Recomputes the wheel speeds from the gear and the steering; the direction part stays. */
  calcSpeed(): void {
    const s = this.speed;
    const x = this.lrValue;
    const halfRange = this.lrCentre - this.lrMin;
    this.leftSpeed = s;
    this.rightSpeed = s;
    // The division comes first, then the product is truncated, as the cars expect.
    if (x < this.lrCentre) this.leftSpeed = s - Math.trunc(s * ((this.lrCentre - x) / halfRange));
    if (x > this.lrCentre) this.rightSpeed = s - Math.trunc(s * ((x - this.lrCentre) / halfRange));
    this.directive = driveDirective(this.directive.slice(0, 4), this.leftSpeed, this.rightSpeed);
  }

  /** A new gear; while a control is held, its new speeds go on the wire at once. */
  gearClick(speed: number): void {
    this.speed = speed;
    this.calcSpeed();
    if (this.pressing) this.driveTick();
    this.notifyListeners();
  }

  forwardClick(): void {
    this.hold(driveCodes.forward, this.leftSpeed, this.rightSpeed);
  }

  backwardsClick(): void {
    this.hold(driveCodes.backwards, this.leftSpeed, this.rightSpeed);
  }

  leftClick(): void {
    this.hold(driveCodes.spinLeft, this.speed, this.speed);
  }

  rightClick(): void {
    this.hold(driveCodes.spinRight, this.speed, this.speed);
  }

  stop(): void {
    this.directive = stopDirective;
  }

  stopTapUp(): void {
    this.pressing = false;
    this.stop();
  }

  /** Finger down on a drive control. */
  pressIn(control: DriveControl): void {
    if (control === 'forward') this.forwardClick();
    else if (control === 'backwards') this.backwardsClick();
    else if (control === 'left') this.leftClick();
    else this.rightClick();
  }

  /** Finger up on a drive control, or its touch cancelled. */
  pressOut(_control: DriveControl): void {
    this.stopTapUp();
  }

  /**
   * The drive part of the tick: the pending directive while a control is held, the stop once
   * after release. True when it put a directive on the wire.
   */
  protected driveTick(): boolean {
    if (this.pressing) {
      if (this.directive === this.lastDirective) return false;
      this.putOnWire(this.directive);
      return true;
    }
    if (this.lastDirective === stopDirective) return false;
    this.putOnWire(stopDirective);
    return true;
  }

  abstract tick(): void;
  abstract steeringStart(): void;
  abstract steeringChange(value: number): void;
  abstract steeringEnd(): void;

  protected abstract onBound(): void;

  /** Puts the car at rest at once, its resting message repeated at the next ticks. */
  protected abstract rest(): void;

  /** Hands a drive directive to the car and remembers it as the last one. */
  protected putOnWire(directive: string): void {
    this.lastDirective = directive;
  }

  /** The press goes on the wire at once; the tick then carries on from it. */
  private hold(code: string, left: number, right: number): void {
    this.directive = driveDirective(code, left, right);
    this.pressing = true;
    this.driveTick();
  }
}

/** Type 1: drive directives at the press and on the tick, steering skews the wheel speeds. */
export class CartControl1State extends CartControlState {
  lrValue = 10;
  readonly lrMin = 0;
  readonly lrMax = 20;
  readonly lrCentre = 10;
  dragging = false;

  sendDirective(text: string): void {
    this.socket.send(ascii(text));
  }

  close(): void {
    super.close();
    this.socket.close(ascii(stopDirective), restSends, tickMs);
  }

  tick(): void {
    if (!this.driveTick()) this.rests.tick();
    // The slider springs back at the first tick after the finger left it.
    if (!this.dragging && this.lrValue !== this.lrCentre) {
      this.lrValue = this.lrCentre;
      this.calcSpeed();
      this.notifyListeners();
    }
  }

  steeringStart(): void {
    this.dragging = true;
  }

  steeringChange(value: number): void {
    this.lrValue = value;
    this.calcSpeed();
    this.notifyListeners();
  }

  steeringEnd(): void {
    this.dragging = false;
  }

  protected onBound(): void {
    this.sendDirective(greetingDirective);
  }

  protected rest(): void {
    this.dragging = false;
    this.lrValue = this.lrCentre;
    this.calcSpeed();
    this.putOnWire(stopDirective);
  }

  /** The stop starts its repeats; any drive directive ends them. */
  protected putOnWire(directive: string): void {
    if (directive === stopDirective) this.rests.start(() => this.sendDirective(stopDirective));
    else {
      this.rests.cancel();
      this.sendDirective(directive);
    }
    super.putOnWire(directive);
  }
}

/**
 * Type 2: the car takes steering messages, sent at every change; the drive controls and gears
 * keep the pending directive up to date but no drive directive goes out, since the v2 car is
 * not known to understand them. "左掉头" recentres the steering when the finger leaves it.
 */
export class CartControl2State extends CartControlState {
  lrValue = 90;
  readonly lrMin = 0;
  readonly lrMax = 180;
  readonly lrCentre = 90;

  sendDirective(): void {
    this.socket.send(ascii(steeringMessage(this.lrValue)));
  }

  /**
   * Closes the socket. Steering still off the centre (the panel left while a finger held it) or
   * a centring still repeating first gets the centre, three times.
   */
  close(): void {
    const resting = this.lrValue === this.lrCentre && !this.rests.repeating;
    super.close();
    const centre = ascii(steeringMessage(this.lrCentre));
    this.socket.close(resting ? undefined : centre, restSends, tickMs);
  }

  /** The tick puts no drive directive on the wire; it repeats the steering's centring. */
  tick(): void {
    this.driveTick();
    this.rests.tick();
  }

  pressIn(control: DriveControl): void {
    if (control !== 'left') super.pressIn(control);
  }

  pressOut(control: DriveControl): void {
    if (control === 'left') this.steeringEnd();
    else super.pressOut(control);
  }

  steeringStart(): void {}

  steeringChange(value: number): void {
    this.rests.cancel();
    this.lrValue = value;
    this.sendDirective();
    this.notifyListeners();
  }

  steeringEnd(): void {
    this.rest();
    this.notifyListeners();
  }

  protected onBound(): void {}

  /** The centre, "D090", sent now and at the next two ticks. */
  protected rest(): void {
    this.lrValue = this.lrCentre;
    this.rests.start(() => this.sendDirective());
  }
}
