import { bluetoothKindOf, Device } from '@/databases/entities/device';
import type {
  BleAdapterState,
  BlePeripheral,
  BleScanRefusedError,
  BleScanResult,
  Unsubscribe,
} from '@/platform/ble/ble';
import { sameUuid } from '@/platform/ble/uuid';
import type { AppSetting } from '@/state/app_setting';
import { ChangeNotifier } from '@/state/change_notifier';
import { BluetoothUtils } from '@/utils/bluetooth_utils';
import { carModelOf } from '@/wire/car_gatt';
import type { Toasts } from '@/utils/toast';
import type { Translate } from '@/i18n/translate';
import { FrameRedraw, type FrameScheduler } from '@/state/frame_redraw';
import type { Services } from '@/platform/services';

/** One row of the list. */
export interface ScanDevice {
  /** The name the phone reports; empty when it has none. */
  name: string;
  /** The remote identifier; the `clientId` of the device it becomes. */
  id: string;
  /** Whether this application was connected to it when the row was made. */
  connected: boolean;
  device: BlePeripheral;
  /** The signal strength the scan last heard it with, in dBm; none for a connected car's row. */
  rssi?: number;
}

/** How long a row stays where it was first shown before it keeps its place for good. */
export const rowSettleMs = 800;

export { signalBars } from '@/utils/signal_bars';

/** A row's identity: a car both connected and heard by the scan has two rows. */
export const rowKey = (row: ScanDevice) => `${row.connected ? 'connected' : 'scanned'}:${row.id}`;

/**
 * Connected cars first, then the strongest signal first; but a row shown for `rowSettleMs`
 * keeps its place, so that no row moves under a finger about to tap it. Rows not yet settled
 * follow the settled ones, in the order of the rule.
 */
export function orderRows(
  rows: readonly ScanDevice[],
  shown: readonly ScanDevice[],
  firstShownAt: ReadonlyMap<string, number>,
  now: number,
): ScanDevice[] {
  const byKey = new Map(rows.map((row) => [rowKey(row), row]));
  const settled: ScanDevice[] = [];
  for (const old of shown) {
    const key = rowKey(old);
    const row = byKey.get(key);
    const since = firstShownAt.get(key);
    if (row && since !== undefined && now - since >= rowSettleMs) {
      settled.push(row);
      byKey.delete(key);
    }
  }
  const strength = (row: ScanDevice) => row.rssi ?? -Infinity;
  const rest = [...byKey.values()]
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) =>
        Number(b.row.connected) - Number(a.row.connected) ||
        strength(b.row) - strength(a.row) ||
        a.index - b.index,
    )
    .map(({ row }) => row);
  return [...settled, ...rest];
}

export type BluetoothFindServices = Pick<
  Services,
  'ble' | 'permissions' | 'location' | 'log' | 'appLifecycle'
>;

/**
 * Why the view cannot scan: the Bluetooth permission was refused (the system may still ask)
 * or is blocked (only the system settings can grant it).
 */
export type MissingPermission = 'denied' | 'blocked';

interface PermissionCheck {
  /** Whether the system may be asked (once) when the permission is not granted yet. */
  ask: boolean;
  openSettingsWhenBlocked: boolean;
}

/** What an alert of the view says: Bluetooth or the location service is off. */
type AlertKey = 'bluetoothOff' | 'locationOff';

/** What the view does on the screen around it. */
export interface BluetoothFindHost {
  /**
   * A message with only "确认"; `onConfirm` runs once it closed. Returns what takes it away
   * unanswered.
   */
  alert(message: string, onConfirm: () => void): () => void;
  /** Closes the find screen, handing `device` back to the screen that opened it. */
  close(device?: Device): void;
  setting: AppSetting;
  /** The spinner while a car is being added, and what became of it. */
  toast: Pick<Toasts, 'showLoading' | 'showSuccess' | 'showError' | 'dismiss'>;
  /** What the alerts and toasts say, in the language the app speaks when each is shown. */
  t: Translate<'find'>;
}

export const scanTimeoutMs = 5000;

function isRefused(error: unknown): error is BleScanRefusedError {
  return error instanceof Error && error.name === 'BleScanRefusedError';
}

/**
 * Bluetooth discovery: makes sure of the permissions, the adapter and the location service,
 * scans 5 seconds and lists the cars this application holds connected followed by the scanned
 * devices named "CAR…"; a chosen car is checked by its model and handed back as a new device.
 * Lives from `start()` to `dispose()`.
 */
export class BluetoothFindState extends ChangeNotifier {
  devices: readonly ScanDevice[] = [];
  scanSubscription?: Unsubscribe;
  adapterState: BleAdapterState = 'unknown';
  adapterSubscription?: Unsubscribe;
  /** A selection is running (the loading spinner is up). */
  selecting = false;
  /** Set while the permission is missing: the view says so, offering to ask or the settings. */
  missingPermission?: MissingPermission;
  private connectedRows: readonly ScanDevice[] = [];
  private scanEndSubscription?: Unsubscribe;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private alerts: { key: AlertKey; close: () => void }[] = [];
  /** Devices already written to the debug log during this scan. */
  private readonly logged = new Set<string>();
  private lifecycleSubscription?: () => void;
  private checking = false;
  private disposed = true;
  /** The spinner this view showed while a selection ran, if any. */
  private spinner?: number;
  private readonly redraw: FrameRedraw;
  private firstShownAt = new Map<string, number>();

  constructor(
    readonly standalone: boolean,
    private readonly services: BluetoothFindServices,
    private readonly host: BluetoothFindHost,
    frames?: FrameScheduler,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.redraw = new FrameRedraw(this, frames);
  }

  /** The view was built: check the permission, then follow the adapter. */
  start(): void {
    if (!this.disposed) return;
    this.disposed = false;
    void this.checkPermission({ ask: true, openSettingsWhenBlocked: true });
  }

  /** "重新授权": checks again, asking the system when it still may. */
  askAgain(): void {
    if (this.disposed || !this.missingPermission) return;
    void this.checkPermission({ ask: true, openSettingsWhenBlocked: false });
  }

  /** "去设置": the app's page in the system settings; coming back to the app checks again. */
  openSettings(): void {
    if (this.disposed) return;
    this.services.permissions.openSettings().catch(() => undefined);
  }

  /** The view went: nothing it subscribed to reaches it any more; the scan runs out by itself. */
  dispose(): void {
    this.disposed = true;
    this.adapterSubscription?.();
    this.adapterSubscription = undefined;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.cancelScanSubscription();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.redraw.stop();
    // Only our own spinner goes: "添加成功" stays up, and so does a spinner of the screen that
    // opens next (the new car's panel).
    if (this.spinner !== undefined) this.host.toast.dismiss(this.spinner);
    // An alert left behind would answer for a screen that is gone and block the one below.
    this.closeAlerts(() => true);
  }

  private alert(key: AlertKey): void {
    const close = this.host.alert(this.host.t(key), () => this.host.close());
    this.alerts.push({ key, close });
  }

  /** Takes away, unanswered, the alerts that no longer hold. */
  private closeAlerts(stale: (key: AlertKey) => boolean): void {
    const closing = this.alerts.filter((a) => stale(a.key));
    this.alerts = this.alerts.filter((a) => !stale(a.key));
    for (const alert of closing) alert.close();
  }

  /** One check at a time: a second tap, or a return to the app during a question, waits for it. */
  private async checkPermission(options: PermissionCheck): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.runPermissionCheck(options);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Reads the permission and goes on to the adapter once it is granted. The system is asked at
   * most once per check: a refusal is shown in the view, which offers to ask again.
   */
  private async runPermissionCheck(options: PermissionCheck): Promise<void> {
    const { permissions, log } = this.services;
    let mayAsk = options.ask;
    // Only a permission found blocked before any question opens the settings by itself: one
    // the user has just refused is shown in the view instead.
    let openSettings = options.openSettingsWhenBlocked;
    for (;;) {
      const status = await permissions.status('bluetoothScan').catch(() => undefined);
      if (this.disposed) return;
      if (status === undefined) {
        // Unreadable: shown as missing, so that the user can try again.
        this.setMissingPermission('denied');
        return;
      }
      log.debug(`授权结果:${status}`);
      if (status === 'granted' || status === 'unavailable') {
        // A phone without such a permission goes on: the adapter state tells what it has.
        this.setMissingPermission(undefined);
        this.adapterSubscription ??= this.services.ble.onAdapterState((state) =>
          this.onAdapterState(state),
        );
        return;
      }
      if (status === 'blocked') {
        this.setMissingPermission('blocked');
        if (openSettings) await permissions.openSettings().catch(() => undefined);
        return;
      }
      if (!mayAsk) {
        this.setMissingPermission('denied');
        return;
      }
      mayAsk = false;
      openSettings = false;
      const answered = await permissions
        .request(['bluetoothScan', 'bluetoothConnect', 'bluetooth'])
        .then(
          () => true,
          () => false,
        );
      if (this.disposed) return;
      if (!answered) {
        this.setMissingPermission('denied');
        return;
      }
    }
  }

  private setMissingPermission(missing: MissingPermission | undefined): void {
    if (missing && !this.lifecycleSubscription) {
      // Back from the system settings (or anywhere else): the user may have allowed it there.
      this.lifecycleSubscription = this.services.appLifecycle.subscribe((state) => {
        if (state === 'active' && this.missingPermission) {
          void this.checkPermission({ ask: false, openSettingsWhenBlocked: false });
        }
      });
    } else if (!missing) {
      this.lifecycleSubscription?.();
      this.lifecycleSubscription = undefined;
    }
    if (missing === this.missingPermission) return;
    this.missingPermission = missing;
    this.notifyListeners();
  }

  private onAdapterState(state: BleAdapterState): void {
    if (this.disposed) return;
    this.adapterState = state;
    if (state === 'on') {
      // Bluetooth is back: its alert no longer holds.
      this.closeAlerts((key) => key === 'bluetoothOff');
      this.services.location.servicesEnabled().then(
        (enabled) => {
          if (this.disposed) return;
          if (enabled) {
            this.closeAlerts(() => true);
            this.startScan();
          } else this.alert('locationOff');
        },
        () => undefined,
      );
      return;
    }
    // Unknown: the adapter has not settled yet, a later report decides.
    if (this.services.ble.adapterState === 'unknown') return;
    this.alert('bluetoothOff');
  }

  private startScan(): void {
    const { ble, log } = this.services;
    this.connectedRows = ble
      .connectedPeripherals()
      .filter((p) => p.services.some((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid)))
      .map((p) => ({ name: p.name, id: p.id, connected: true, device: p }));
    this.cancelScanSubscription();
    this.logged.clear();
    const subscription = ble.onScanResults((results) => this.onScanResults(results));
    this.scanSubscription = subscription;
    ble.startScan({ timeoutMs: scanTimeoutMs }).then(
      () => {
        if (this.scanSubscription !== subscription) return;
        // Registered once this scan runs, so the end of a scan it replaced does not count.
        this.scanEndSubscription = ble.onScanEnd(() => {
          if (this.scanSubscription === subscription) this.cancelScanSubscription();
        });
        log.debug('开始扫描蓝牙');
      },
      (error: unknown) => {
        log.debug(`扫描失败: ${error instanceof Error ? error.message : String(error)}`);
        // The platform's start budget is spent: start once it allows again.
        if (isRefused(error) && this.scanSubscription === subscription) {
          this.retryTimer = setTimeout(() => {
            this.retryTimer = undefined;
            if (!this.disposed && this.scanSubscription === subscription) this.startScan();
          }, error.retryAfterMs);
        } else if (this.scanSubscription === subscription) {
          this.cancelScanSubscription();
        }
      },
    );
  }

  private onScanResults(results: readonly BleScanResult[]): void {
    if (this.disposed) return;
    // Each update repeats every device heard so far: one line per device and scan is enough.
    for (const result of results) {
      if (this.logged.has(result.peripheral.id)) continue;
      this.logged.add(result.peripheral.id);
      this.services.log.debug(`${result.name} found! rssi: ${result.rssi}`);
    }
    const scanned = results
      .filter((result) => result.name.startsWith('CAR'))
      .map((result) => ({
        name: result.name,
        id: result.peripheral.id,
        connected: result.peripheral.isConnected,
        device: result.peripheral,
        rssi: result.rssi,
      }));
    const now = this.now();
    this.devices = orderRows(
      [...this.connectedRows, ...scanned],
      this.devices,
      this.firstShownAt,
      now,
    );
    for (const row of this.devices) {
      const key = rowKey(row);
      if (!this.firstShownAt.has(key)) this.firstShownAt.set(key, now);
    }
    this.redraw.request();
  }

  private cancelScanSubscription(): void {
    this.scanSubscription?.();
    this.scanSubscription = undefined;
    this.scanEndSubscription?.();
    this.scanEndSubscription = undefined;
  }

  /**
   * "选择": stops following the scan, connects, reads the information text and, for a car of
   * ours, adds it and closes the find screen with it; otherwise shows "不支持该设备".
   */
  async select(row: ScanDevice): Promise<void> {
    if (this.selecting || this.disposed) return;
    this.selecting = true;
    this.cancelScanSubscription();
    this.spinner = this.host.toast.showLoading();
    // What the user is told when a step fails; the user may then choose again.
    let failure: 'connectFailed' | 'addFailed' = 'connectFailed';
    try {
      const model = await this.readModel(row.device);
      if (this.disposed) return;
      const kind = model === undefined ? undefined : bluetoothKindOf(model);
      if (model === undefined || kind === undefined) {
        this.host.toast.dismiss();
        this.host.toast.showSuccess(this.host.t('unsupported'));
        return;
      }
      const type = kind.code;
      const device = new Device({ clientId: row.id, type, ip: '', model, offset: 0, alias: '' });
      failure = 'addFailed';
      const listed = this.host.setting.lists(device.clientId);
      await this.host.setting.addDevice(device);
      if (this.disposed) return;
      this.host.toast.showSuccess(this.host.t(listed ? 'alreadyListed' : 'added'));
      this.host.close(device);
    } catch (error) {
      this.services.log.debug(
        `选择失败: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!this.disposed) this.host.toast.showError(this.host.t(failure));
    } finally {
      this.selecting = false;
    }
  }

  /** Connects when needed and reads the model from the car's information text. */
  private async readModel(peripheral: BlePeripheral): Promise<string | undefined> {
    if (!peripheral.isConnected) await peripheral.connect();
    if (this.disposed) return undefined;
    const services = await peripheral.discoverServices();
    this.services.log.debug(`service数量：${services.length}`);
    const service = services.find((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid));
    const info = service?.characteristics.find((c) =>
      sameUuid(c.uuid, BluetoothUtils.infoCharacteristicGuid),
    );
    if (!info) return undefined;
    return carModelOf(await info.read());
  }
}
