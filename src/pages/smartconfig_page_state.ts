import type { Translate } from '@/i18n/translate';

import type { HostMethodBridge } from '@/plugins/host_method_bridge';
import {
  buildEspTouchRequest,
  EspTouchClient,
  EspTouchError,
  EspTouchLengthError,
  systemClock,
  type EspTouchClientOptions,
  type EspTouchClock,
  type EspTouchResponse,
} from '@/provisioning/esptouch';
import { espTouchTiming } from '@/provisioning/esptouch/esptouch_schedule';
import { ChangeNotifier } from '@/state/change_notifier';
import type { Toasts } from '@/utils/toast';
import type { Services } from '@/platform/services';
import { missingCredential } from './wifi_credentials';

export type SmartconfigServices = Pick<
  Services,
  'udp' | 'network' | 'wifiInfo' | 'log' | 'permissions'
>;

/** What the screen does to the navigation around it. */
export interface SmartconfigHost {
  /** Replaces this screen with the find screen. */
  replaceWithFind(): void;
  /** Refusals and the outcome. */
  toast: Pick<Toasts, 'showToast'>;
  /** A message that stays until the user dismisses it. */
  alert(message: string): void;
  /** The screen's words, in the language the user has when they are shown. */
  t: Translate<['setup', 'port']>;
}

/** What the user is told when a run does not start or breaks off; nothing when they stopped it. */
function failureText(error: unknown, t: Translate<['setup', 'port']>): string | null {
  if (error instanceof EspTouchLengthError) {
    // The BSSID is the phone's, never typed: its rule breaking is a fault of ours.
    return t(error.rule === 'bssidLength' ? 'socket' : error.rule);
  }
  if (!(error instanceof EspTouchError)) return t('socket');
  switch (error.failure) {
    case 'stopped':
      return null;
    case 'port': {
      const port = error.port?.number;
      return error.port?.inUse ? t('port:inUse', { port }) : t('port:cannotOpen', { port });
    }
    case 'busy':
    case 'noWifi':
    case 'socket':
      return t(error.failure);
  }
}

/** How often the elapsed time is redrawn while a run is on. */
const progressTickMs = 1000;

/**
 * The ESP-Touch screen's state: the network name and password, and the provisioning client it
 * owns from `start()` to `dispose()`. While a run is on, the screen shows how long it has run
 * and can stop it. The first device that reports an address sends the user on to the find
 * screen; a run that ends without one says what to check, until the user dismisses it.
 */
export class SmartconfigPageState extends ChangeNotifier {
  readonly provisioner: EspTouchClient;
  ssid = '';
  password = '';
  /** A run is starting or on. */
  running = false;
  /** How long the current run has been on. */
  elapsedMs = 0;
  /** How long a run lasts when no device answers. */
  readonly totalMs: number;
  private startedAt = 0;
  private ticker?: unknown;
  private ssidTyped = false;
  private disposed = false;
  private done = false;
  private readonly clock: EspTouchClock;
  private readonly subscriptions: (() => void)[] = [];

  constructor(
    private readonly services: SmartconfigServices,
    private readonly host: SmartconfigHost,
    private readonly methods: HostMethodBridge,
    clientOptions?: EspTouchClientOptions,
  ) {
    super();
    this.provisioner = new EspTouchClient(services, clientOptions);
    this.clock = clientOptions?.clock ?? systemClock;
    this.totalMs = (clientOptions?.timing ?? espTouchTiming).totalMs;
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
    this.stopTicker();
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
    if (this.running) {
      this.host.toast.showToast(this.host.t('busy'));
      return;
    }
    const missing = missingCredential(this);
    if (missing !== undefined) {
      this.host.toast.showToast(this.host.t(missing));
      return;
    }
    const { ssid, password } = this;
    this.running = true;
    this.startedAt = this.clock.now();
    this.elapsedMs = 0;
    this.notifyListeners();
    try {
      const bssid = await this.accessPointBssid(ssid);
      if (this.disposed || !this.running) return;
      const request = buildEspTouchRequest(ssid, password, bssid);
      this.tick();
      await this.provisioner.start(request);
    } catch (error) {
      this.endRun();
      if (this.disposed) return;
      const description = error instanceof Error ? error.message : String(error);
      this.services.log.debug(description);
      const text = failureText(error, this.host.t);
      if (text !== null) this.host.toast.showToast(text);
    }
  }

  /** "停止": ends the run; the user knows why, so nothing is said. */
  stop(): void {
    if (!this.running) return;
    this.provisioner.stop();
    this.endRun();
  }

  /** The BSSID of the phone's access point when the name sent is that network's (else null). */
  private async accessPointBssid(ssid: string): Promise<string | null> {
    const { wifiInfo } = this.services;
    const current = await wifiInfo.ssid().catch(() => null);
    if (current !== ssid) return null;
    return wifiInfo.bssid().catch(() => null);
  }

  private tick(): void {
    this.elapsedMs = Math.max(0, this.clock.now() - this.startedAt);
    this.notifyListeners();
    this.ticker = this.clock.setTimeout(() => {
      if (this.running && !this.disposed) this.tick();
    }, progressTickMs);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) this.clock.clearTimeout(this.ticker);
    this.ticker = undefined;
  }

  private endRun(): void {
    this.stopTicker();
    if (!this.running) return;
    this.running = false;
    if (!this.disposed) this.notifyListeners();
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
    // A device without an address yet: the run goes on, and so does its progress.
    if (this.disposed || this.done || !response.ip) return;
    this.done = true;
    this.endRun();
    this.host.toast.showToast(this.host.t('success'));
    this.host.replaceWithFind();
    const { log } = this.services;
    log.debug(JSON.stringify(response));
    log.debug(`Device ${response.bssid} connected to WiFi!`);
  }

  /** The run ended by itself: what to check stays on the screen until dismissed. */
  private onEnd(reason: 'timeout' | EspTouchError): void {
    if (this.disposed || this.done) return;
    this.endRun();
    if (reason === 'timeout') {
      this.host.alert(this.host.t('notFound'));
    } else {
      this.services.log.debug(reason.message);
      this.host.alert(failureText(reason, this.host.t) ?? this.host.t('socket'));
    }
  }
}
