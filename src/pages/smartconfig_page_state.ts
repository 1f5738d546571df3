import type { LogPort } from '../platform/log/log';
import type { PermissionsPort } from '../platform/permissions/permissions';
import type { NetworkSettings } from '../platform/settings';
import type { UdpPort } from '../platform/udp/udp';
import type { WifiInfoPort } from '../platform/wifiInfo/wifiInfo';
import type { HostMethodBridge } from '../plugins/host_method_bridge';
import {
  buildEspTouchRequest,
  EspTouchClient,
  type EspTouchClientOptions,
  type EspTouchResponse,
} from '../provisioning/esptouch';
import { ChangeNotifier } from '../state/change_notifier';
import type { Toasts } from '../utils/toast';

export interface SmartconfigServices {
  udp: UdpPort;
  network: NetworkSettings;
  wifiInfo: WifiInfoPort;
  log: LogPort;
  permissions: PermissionsPort;
}

/** What the screen does to the navigation around it. */
export interface SmartconfigHost {
  /** Replaces this screen with the find screen. */
  replaceWithFind(): void;
  /** The spinner while the device is set up, and how it ended. */
  toast: Pick<Toasts, 'showLoading' | 'showToast' | 'dismiss'>;
}

export const smartconfigTexts = {
  emptyPassword: '密码不能为空',
  success: '配网成功,开始查找设备',
  notFound: '未找到设备，请检查WiFi密码',
} as const;

/**
 * The ESP-Touch screen's state: the network name and password, and the provisioning client it
 * owns from `start()` to `dispose()`. The first device that reports an address sends the user
 * on to the find screen; a run that ends without one says so.
 */
export class SmartconfigPageState extends ChangeNotifier {
  readonly provisioner: EspTouchClient;
  ssid = '';
  password = '';
  private ssidTyped = false;
  private spinner?: number;
  private disposed = false;
  private done = false;
  private readonly subscriptions: (() => void)[] = [];

  constructor(
    private readonly services: SmartconfigServices,
    private readonly host: SmartconfigHost,
    private readonly methods: HostMethodBridge,
    clientOptions?: EspTouchClientOptions,
  ) {
    super();
    this.provisioner = new EspTouchClient(services, clientOptions);
  }

  start(): void {
    this.subscriptions.push(
      this.provisioner.onResponse((response) => this.onResponse(response)),
      this.provisioner.onEnd((reason) => this.onEnd(reason)),
    );
    void this.checkPermission();
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.provisioner.stop();
    this.dismissSpinner();
  }

  setSsid(ssid: string): void {
    this.ssid = ssid;
    this.ssidTyped = true;
    this.notifyListeners();
  }

  setPassword(password: string): void {
    this.password = password;
  }

  /** "提交". */
  async submit(): Promise<void> {
    if (this.password === '') {
      this.host.toast.showToast(smartconfigTexts.emptyPassword);
      return;
    }
    const spinner = this.host.toast.showLoading();
    this.spinner = spinner;
    try {
      await this.provisioner.start(buildEspTouchRequest(this.ssid, this.password));
    } catch (error) {
      if (this.spinner === spinner) this.dismissSpinner();
      if (this.disposed) return;
      const description = error instanceof Error ? error.message : String(error);
      this.host.toast.showToast(description);
      this.services.log.debug(description);
    }
  }

  private async checkPermission(): Promise<void> {
    const { permissions } = this.services;
    // The host needs the location permission to read the network's name.
    const status = await permissions.status('location').catch(() => undefined);
    if (this.disposed) return;
    let granted = status === 'granted';
    if (!granted) {
      const answer = await permissions.request(['location']).catch(() => undefined);
      granted = answer?.location === 'granted';
    }
    if (granted && !this.disposed) await this.fetchSsid();
  }

  private async fetchSsid(): Promise<void> {
    const ssid = await this.methods.getWifiSSID().catch(() => null);
    // A name the user typed meanwhile stays.
    if (this.disposed || !ssid || this.ssidTyped) return;
    this.ssid = ssid;
    this.notifyListeners();
  }

  private onResponse(response: EspTouchResponse): void {
    if (this.disposed || this.done) return;
    this.dismissSpinner();
    if (!response.ip) return;
    this.done = true;
    this.host.toast.showToast(smartconfigTexts.success);
    this.host.replaceWithFind();
    const { log } = this.services;
    log.debug(JSON.stringify(response));
    log.debug(`Device ${response.bssid} connected to WiFi!`);
  }

  /** The run ended by itself: without it the spinner would stay up for good. */
  private onEnd(reason: 'timeout' | Error): void {
    if (this.disposed || this.done) return;
    this.dismissSpinner();
    if (reason === 'timeout') {
      this.host.toast.showToast(smartconfigTexts.notFound);
    } else {
      this.host.toast.showToast(reason.message);
      this.services.log.debug(reason.message);
    }
  }

  private dismissSpinner(): void {
    if (this.spinner !== undefined) this.host.toast.dismiss(this.spinner);
    this.spinner = undefined;
  }
}
