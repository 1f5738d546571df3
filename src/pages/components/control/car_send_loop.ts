import type { Device } from '@/databases/entities/device';
import type { BleCharacteristic, Unsubscribe } from '@/platform/ble/ble';
import type { Services } from '@/platform/services';
import { BluetoothUtils } from '@/utils/bluetooth_utils';
import type { CarConfig } from '@/pages/components/models/car_config';

/** The steering at rest: centred. */
const restLr = 90;
/** The next try of a control frame the car refused. */
const retryMs = 5;
/** Writes of the resting frame at the end, before the link is released anyway. */
const restAttempts = 3;

/** The slider positions a control frame carries. */
export interface CarDrive {
  lr: number;
  speed: number;
  /** The second speed; only two-speed cars take it. */
  speedB: number;
}

/** The car's characteristic the frames go to, and the configuration that shapes them. */
export interface CarFrameShape {
  readonly control: BleCharacteristic | undefined;
  readonly config: CarConfig | undefined;
}

const rest: Readonly<CarDrive> = { lr: restLr, speed: 0, speedB: 0 };

type SendOutcome = 'unchanged' | 'written' | 'failed';

/**
 * The control-frame loop of a Bluetooth car link. It sends the control frame whenever it
 * differs from the last value the car accepted, one write at a time; between frames it sleeps
 * until `wake()` (something that shapes the frame changed), or 5 ms after a refusal, and it
 * idles while no connected car takes frames. `stop()` ends it with the resting frame.
 */
export class CarSendLoop {
  /** What the next frame carries: the sliders' positions. */
  readonly drive: CarDrive = { ...rest };
  private lastControlValue: number[];
  private readonly wakeup = new Wakeup();
  private running = false;
  /** The loop sleeps with nothing to send: a `wake()` starts the next write itself. */
  private idle = false;
  /** The write `wake()` started, for the loop to wait for. */
  private started?: Promise<SendOutcome>;
  private loop: Promise<void> = Promise.resolve();
  private lastValueSubscription?: Unsubscribe;

  /**
   * `speeds` 1 sends `sendControl` frames (3 bytes), 2 `sendContro_b` frames (5 bytes); each frame
   * goes to the trace level of the log `ports` hold at the time.
   */
  constructor(
    private readonly speeds: 1 | 2,
    private readonly device: Device,
    private readonly shape: CarFrameShape,
    private readonly connected: () => boolean,
    private readonly ports: Pick<Services, 'log'>,
  ) {
    this.lastControlValue = speeds === 1 ? [restLr, 0, 0] : [restLr, 0, 0, 0, 0];
  }

  /** After a zero delay the loop runs until `stop()`; `onFirstPass` runs as it begins. */
  start(onFirstPass: (running: boolean) => void): void {
    this.running = true;
    this.loop = new Promise((resolve) =>
      setTimeout(() => {
        onFirstPass(this.running);
        resolve(this.run());
      }, 0),
    );
  }

  /**
   * Something that shapes the frame changed. A loop asleep with nothing to send starts the write
   * here, in the caller's turn, so the frame is on its way before whatever the caller does next
   * (the panel's redraw); a loop busy with a write goes round once it is done.
   */
  wake(): void {
    if (this.running && this.idle) {
      this.idle = false;
      this.started = this.send(this.drive);
    }
    this.wakeup.wake();
  }

  /** The sliders at rest: the next frame centres the steering and stops the car. */
  rest(): void {
    Object.assign(this.drive, rest);
    this.wake();
  }

  /**
   * Follows the control characteristic's last value, so that the loop compares with the frame
   * the car accepted: a value of the frame's length replaces it, any other is ignored.
   */
  follow(control: BleCharacteristic): void {
    this.unfollow();
    this.lastValueSubscription = control.onLastValue((value) => {
      if (value.length === 0 || value.length !== this.lastControlValue.length) return;
      this.lastControlValue = [...value];
      this.wake();
    });
  }

  unfollow(): void {
    this.lastValueSubscription?.();
    this.lastValueSubscription = undefined;
  }

  /**
   * Ends the loop once its write in flight is done, then sends the resting frame (steering
   * centred, no speed) unless the car already holds it; a refused write is tried again a few
   * times while the link is up.
   */
  async stop(): Promise<void> {
    this.running = false;
    this.wake();
    await this.loop;
    for (let attempt = 0; attempt < restAttempts; attempt++) {
      if ((await this.send(rest)) !== 'failed') return;
    }
  }

  private async run(): Promise<void> {
    while (this.running) {
      const started = this.started;
      this.started = undefined;
      const outcome = await (started ?? this.send(this.drive));
      if (!this.running) break;
      if (outcome === 'unchanged') {
        this.idle = true;
        await this.wakeup.sleep();
        this.idle = false;
      } else if (outcome === 'failed') await this.wakeup.sleep(retryMs);
      // After a write, go round at once: the sliders may have moved meanwhile.
    }
    // A write that `wake()` started as the loop was told to stop is done before the rest.
    await this.started;
    this.started = undefined;
  }

  private async send({ lr, speed, speedB }: CarDrive): Promise<SendOutcome> {
    const { control, config } = this.shape;
    if (!this.connected() || !control) return 'unchanged';
    const device = this.device;
    try {
      const wrote =
        this.speeds === 1
          ? await BluetoothUtils.sendControl(
              control,
              device,
              config,
              lr,
              speed,
              this.lastControlValue,
              this.ports.log,
            )
          : await BluetoothUtils.sendContro_b(
              control,
              device,
              config,
              lr,
              speed,
              speedB,
              this.lastControlValue,
              this.ports.log,
            );
      return wrote ? 'written' : 'unchanged';
    } catch {
      return 'failed';
    }
  }
}

/** Sleeps until woken or, when given, until a time limit: the loop between frames. */
class Wakeup {
  private waiter?: () => void;

  sleep(timeoutMs?: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => done(), timeoutMs);
      const done = () => {
        if (timer) clearTimeout(timer);
        if (this.waiter === done) this.waiter = undefined;
        resolve();
      };
      this.waiter = done;
    });
  }

  wake(): void {
    this.waiter?.();
  }
}
