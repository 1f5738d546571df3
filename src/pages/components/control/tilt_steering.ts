import type { MotionPort } from '@/platform/motion/motion';
import { turnBetween } from '@/platform/motion/wheel_angle';
import { ChangeNotifier } from '@/state/change_notifier';
import type { LetGo } from './let_go';

/** The steering a tilt of the phone moves: the panel's own range, centre and way back. */
export interface TiltTarget {
  readonly lrMin: number;
  readonly lrMax: number;
  readonly lrCentre: number;
  /** The wheels to `position`, an integer within the range, as a finger on the slider would. */
  steer(position: number): void;
  /** The wheels back to the centre, as a finger leaving the slider would. */
  centre(): void;
}

/** A turn this small either way steers nothing: hands are never quite still. */
export const tiltDeadZone = 4;
/** A turn this far (degrees) gives the full steering range. */
export const tiltFullLock = 35;
/** How often the phone reports its angle while steering by tilt. */
export const tiltIntervalMs = 50;

/**
 * The steering position for a turn of the phone (degrees from where tilt steering began): the
 * centre inside the dead zone, then in proportion up to full lock, never past the range.
 */
export function tiltPosition(turn: number, target: Omit<TiltTarget, 'steer' | 'centre'>): number {
  const { lrMin, lrMax, lrCentre } = target;
  const beyond = Math.abs(turn) - tiltDeadZone;
  if (beyond <= 0) return lrCentre;
  const share = Math.min(1, beyond / (tiltFullLock - tiltDeadZone));
  const half = turn > 0 ? lrMax - lrCentre : lrCentre - lrMin;
  return lrCentre + Math.sign(turn) * Math.round(share * half);
}

/**
 * The phone as the steering wheel. Switched on, the angle it is held at is straight ahead and
 * each turn from there steers within the car's range; it never drives, a finger still gives the
 * speed. Switched off, and whenever the panel lets its controls go (the app left the
 * foreground, the link dropped) or closes, the steering goes back to the centre and the tilt
 * stops: it takes a new switching on, at a new straight ahead, to steer by tilt again.
 */
export class TiltSteering extends ChangeNotifier {
  private stopWatch?: () => void;
  private straight?: number;
  private position?: number;
  private readonly stopLetGo: () => void;

  constructor(
    private readonly motion: MotionPort,
    private readonly target: TiltTarget,
    letGo: LetGo,
  ) {
    super();
    this.stopLetGo = letGo.subscribe(() => this.setOn(false));
  }

  /** The switch's state: the phone steers. */
  get on(): boolean {
    return this.stopWatch !== undefined;
  }

  setOn(on: boolean): void {
    if (on === this.on) return;
    if (on) {
      this.straight = undefined;
      // Switching on steers nothing until the phone turns.
      this.position = this.target.lrCentre;
      this.stopWatch = this.motion.watchWheel((angle) => this.reading(angle), tiltIntervalMs);
    } else {
      this.stopWatch?.();
      this.stopWatch = undefined;
      if (this.position !== undefined && this.position !== this.target.lrCentre) {
        this.target.centre();
      }
      this.position = undefined;
    }
    this.notifyListeners();
  }

  /** The panel goes: steering back to the centre first, while the panel can still send it. */
  close(): void {
    this.setOn(false);
    this.stopLetGo();
  }

  private reading(angle: number): void {
    this.straight ??= angle;
    const position = tiltPosition(turnBetween(this.straight, angle), this.target);
    if (position === this.position) return;
    this.position = position;
    this.target.steer(position);
  }
}

/** What a panel's steering slider reports to; the tilt reports the same way. */
export interface SteeringSliderState {
  readonly lrMin: number;
  readonly lrMax: number;
  readonly lrCentre: number;
  steeringStart?(): void;
  steeringChange(value: number): void;
  steeringEnd(): void;
}

/** The tilt as a finger on the steering slider: it holds the slider while it steers. */
export function sliderTilt(state: SteeringSliderState): TiltTarget {
  return {
    get lrMin() {
      return state.lrMin;
    },
    get lrMax() {
      return state.lrMax;
    },
    get lrCentre() {
      return state.lrCentre;
    },
    steer: (position) => {
      state.steeringStart?.();
      state.steeringChange(position);
    },
    centre: () => state.steeringEnd(),
  };
}
