import { ChangeNotifier } from '@/state/change_notifier';
import { steeringCentre } from './car_control5_state';

/** The trim sheet's slider: tries angles out on the car and hands back the offset to save. */
export class OffsetWidgetState extends ChangeNotifier {
  trimValue: number;

  constructor(
    offset: number,
    private readonly onChange: (angle: number) => void,
    private readonly onSave: (offset: number) => void,
  ) {
    super();
    this.trimValue = steeringCentre + offset;
  }

  change(value: number): void {
    this.trimValue = value;
    this.notifyListeners();
    this.onChange(Math.trunc(value));
  }

  reset(): void {
    this.trimValue = steeringCentre;
    this.notifyListeners();
    this.onChange(steeringCentre);
  }

  save(): void {
    this.onSave(Math.trunc(this.trimValue - steeringCentre));
  }
}
