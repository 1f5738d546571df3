import type { Device } from '@/databases/entities/device';
import { ChangeNotifier } from '@/state/change_notifier';
import type { Toasts } from '@/utils/toast';
import type { DriveText } from './control/drive_text';
import type { CarConfig } from './models/car_config';

export interface ConfigWidgetParams {
  /** The panel's current steering servo range in degrees. */
  range: number;
  /** The car's record: its `offset` places the trim when there is no configuration. */
  device: Pick<Device, 'offset'>;
  /** Receives the steering position (90 straight ahead), at most every 200 ms while it changes. */
  onChange: (position: number) => void;
  /** The result of "保存": the trim, the servo range and the edited configuration, if any. */
  onSave: (offset: number, range: number, config: CarConfig | undefined) => void;
  /** The panel's copy of the car's configuration; the sheet edits it in place. */
  config?: CarConfig;
}

export const previewPeriod = 200;
const straight = 90;

/** The battery count goes out as one byte, the safety level as a signed 16-bit value. */
const batteryCountRange = { min: 0, max: 255 } as const;
const safeBatteryRange = { min: -32768, max: 32767 } as const;

/**
 * A whole decimal number (with an optional leading minus, spaces around it allowed) within
 * `range`, or none: "abc", "1x" or "1.5" are no number at all, never their digits.
 */
function decimalIn(text: string, range: { min: number; max: number }): number | undefined {
  text = text.trim();
  if (!/^-?[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return value >= range.min && value <= range.max ? value : undefined;
}

/**
 * The settings sheet's state: the servo range, the steering trim it previews live and, in
 * developer mode, the car's further configuration. It sends nothing and stores nothing itself:
 * "保存" hands the values to the panel.
 */
export class ConfigWidgetState extends ChangeNotifier {
  range: number;
  position = straight;
  lastSent = straight;
  reverseMotor = false;
  light = 0;
  /** A new value makes a new steering slider, with the bounds of the range at that moment. */
  sliderKey = 0;
  batteryCountText = '';
  safeBatteryText = '';
  readonly config?: CarConfig;
  private previewTimer?: ReturnType<typeof setInterval>;
  private readonly onChange: (position: number) => void;
  private readonly onSave: ConfigWidgetParams['onSave'];

  constructor(
    { range, device, onChange, onSave, config }: ConfigWidgetParams,
    /** Where a refused save is explained, and in what words. */
    private readonly toast: Pick<Toasts, 'showError'>,
    private readonly text: DriveText,
  ) {
    super();
    this.range = range;
    this.onChange = onChange;
    this.onSave = onSave;
    this.config = config;
    if (!config) {
      this.position = straight + device.offset;
      return;
    }
    this.position = straight + config.lrOffset;
    this.range = config.lrAngle;
    const half = Math.trunc(config.lrAngle / 2);
    if (this.position < straight - half || this.position > straight + half)
      this.position = straight;
    // The bounds check above used the angle as the car gave it, even one out of reach.
    if (config.lrAngle < 60 || config.lrAngle > 180) this.range = 90;
    this.batteryCountText = String(config.batteryCount);
    this.safeBatteryText = String(config.safeBatteryValue);
    this.reverseMotor = config.motorReverses === 1;
    this.light = config.lightType;
  }

  /** The steering trim shown beside the slider. */
  get trim(): number {
    return this.position - straight;
  }

  /** Bounds for a steering slider made now. */
  get steeringBounds(): { min: number; max: number } {
    const half = Math.trunc(this.range / 2);
    return { min: straight - half, max: straight + half };
  }

  /** Starts the preview timer; the sheet's owner stops it when the sheet goes. */
  startPreview(): void {
    if (this.previewTimer !== undefined) return;
    this.previewTimer = setInterval(() => this.tick(), previewPeriod);
  }

  stopPreview(): void {
    clearInterval(this.previewTimer);
    this.previewTimer = undefined;
  }

  /** "舵机角度": only whole tens different from the current range are taken. */
  setServoRange(x: number): void {
    const value = Math.trunc(x);
    if (value === this.range || value % 10 !== 0) return;
    this.range = value;
    this.notifyListeners();
  }

  /** Every position the steering slider reports, while dragging and on release. */
  setPosition(position: number): void {
    this.position = position;
    this.notifyListeners();
  }

  /** "重置": straight ahead at once, and a new steering slider for the current range. */
  reset(): void {
    this.position = straight;
    this.onChange(straight);
    this.sliderKey++;
    this.notifyListeners();
  }

  setSpeedMin(x: number): void {
    this.editConfig((c) => (c.speedMin = Math.trunc(x)));
  }

  setSpeedMax(x: number): void {
    this.editConfig((c) => (c.speedMax = Math.trunc(x)));
  }

  setAddSpeedInterval(x: number): void {
    this.editConfig((c) => (c.addSpeedInterval = Math.trunc(x)));
  }

  setBatteryCountText(text: string): void {
    this.batteryCountText = text;
    this.notifyListeners();
  }

  setSafeBatteryText(text: string): void {
    this.safeBatteryText = text;
    this.notifyListeners();
  }

  setReverseMotor(on: boolean): void {
    this.reverseMotor = on;
    this.notifyListeners();
  }

  setLight(light: number | undefined): void {
    this.light = light ?? 0;
    this.notifyListeners();
  }

  /**
   * "保存": completes the configuration copy and hands everything to the panel. A battery value
   * the car cannot hold is refused with a message, and nothing is handed over or changed.
   */
  save(): void {
    const config = this.config;
    if (config) {
      let battery: { count: number; safe: number } | undefined;
      if (this.batteryCountText.trim() !== '') {
        const count = decimalIn(this.batteryCountText, batteryCountRange);
        if (count === undefined) {
          this.toast.showError(this.text('batteryCountRange', batteryCountRange));
          return;
        }
        // An empty safety field stands for 0.
        const safe =
          this.safeBatteryText.trim() === ''
            ? 0
            : decimalIn(this.safeBatteryText, safeBatteryRange);
        if (safe === undefined) {
          this.toast.showError(this.text('safeBatteryRange', safeBatteryRange));
          return;
        }
        battery = { count, safe };
      }
      config.motorReverses = this.reverseMotor ? 1 : 0;
      config.lightType = this.light;
      if (battery) {
        config.batteryCount = battery.count;
        config.safeBatteryValue = battery.safe;
      }
    }
    this.onSave(this.trim, this.range, config);
  }

  private tick(): void {
    if (this.position === this.lastSent) return;
    this.lastSent = this.position;
    this.onChange(this.position);
  }

  private editConfig(edit: (config: CarConfig) => void): void {
    if (!this.config) return;
    edit(this.config);
    this.notifyListeners();
  }
}
