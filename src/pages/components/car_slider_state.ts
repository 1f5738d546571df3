import { ChangeNotifier } from '@/state/change_notifier';

/** The `resetValue` that leaves a released slider where it is. */
export const noReset = -1;

/**
 * Where the value lies for a touch `offset` along a track of `length`. The thumb's centre travels
 * between `inset` from either end, so the ends of the range sit under the thumb at its ends.
 */
export function valueAtOffset(
  offset: number,
  length: number,
  inset: number,
  min: number,
  max: number,
): number {
  const travel = length - 2 * inset;
  if (travel <= 0) return min;
  const fraction = Math.min(1, Math.max(0, (offset - inset) / travel));
  return min + fraction * (max - min);
}

/** Where along the travel (0 to 1) a value is drawn; values outside the bounds sit at an end. */
export function fractionOf(value: number, min: number, max: number): number {
  if (max <= min) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/**
 * A spring-loaded slider's own state: the integer position it reports, and the position it takes
 * on release. It is created once per slider; later values from its user do not reach it.
 */
export class CarSliderState extends ChangeNotifier {
  position: number;
  private onChanged: (position: number) => void;

  constructor(
    value: number,
    readonly resetValue: number,
    onChanged: (position: number) => void,
  ) {
    super();
    // A new slider has no finger on it, so one that springs back starts at its rest: made anew
    // while the old one was held, it would otherwise show a position the car was just told to
    // leave.
    this.position = resetValue === noReset ? value : resetValue;
    this.onChanged = onChanged;
  }

  /** Follows the user's latest callback; the rest of the slider's fields stay as created. */
  setOnChanged(onChanged: (position: number) => void): void {
    this.onChanged = onChanged;
  }

  dragStart(): void {
    this.notifyListeners();
  }

  drag(x: number): void {
    const p = Math.trunc(x);
    if (p === this.position) return;
    this.position = p;
    // The value goes to its user (and on to the car) before the slider redraws.
    this.onChanged(p);
    this.notifyListeners();
  }

  /**
   * The end of a touch, also one the system cancelled or one whose slider left the screen.
   * Answers whether the thumb sprang back (it was away from its rest).
   */
  release(): boolean {
    const sprang = this.resetValue !== noReset && this.position !== this.resetValue;
    if (this.resetValue !== noReset) this.position = this.resetValue;
    this.onChanged(this.position);
    this.notifyListeners();
    return sprang;
  }

  /**
   * The panel let its controls go and has already sent the car its rest: the slider shows its
   * rest position, without reporting it again.
   */
  letGo(): void {
    if (this.resetValue === noReset || this.position === this.resetValue) return;
    this.position = this.resetValue;
    this.notifyListeners();
  }
}
