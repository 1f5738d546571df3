import type { Translate } from '@/i18n/translate';

import type { HttpResponse } from '@/platform/http/http';
import { isSuccessStatus } from '@/platform/http/http_errors';
import type { HostEvent, HostEventBridge } from '@/plugins/host_event_bridge';
import type { HostMethodBridge } from '@/plugins/host_method_bridge';
import { ChangeNotifier } from '@/state/change_notifier';
import type { Toasts } from '@/utils/toast';
import { wellFormed } from '@/utils/well_formed';
import type { Services } from '@/platform/services';
import { missingCredential } from './wifi_credentials';

export interface SoftApServices extends Pick<Services, 'http' | 'network' | 'log'> {
  /** The spinner while the device is asked, and its answer. */
  toast: Pick<Toasts, 'showLoading' | 'showSuccess' | 'showError' | 'showToast' | 'dismiss'>;
  /** The screen's words, in the language the user has when they are shown. */
  t: Translate<'setup'>;
}

/** A network the device says it hears; `rssi` in dBm when it said. */
export interface SoftApNetwork {
  ssid: string;
  rssi: number | null;
}

/**
 * A device that takes the request and never answers would otherwise leave the spinner up for
 * good; these bound each phase of a request to the device's hotspot.
 */
export const softApConnectTimeoutMs = 5000;
export const softApReceiveTimeoutMs = 10000;

/** A URI component: UTF-8, everything but letters, digits and "-._~" as %XX. */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The networks of a "/list" answer, strongest first and each name once: a JSON array of names,
 * or of objects with "ssid" and an optional numeric "rssi". Anything else lists none.
 */
export function parseNetworkList(text: string): SoftApNetwork[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const best = new Map<string, SoftApNetwork>();
  for (const entry of parsed) {
    const network = asNetwork(entry);
    if (!network) continue;
    const known = best.get(network.ssid);
    if (!known || (network.rssi ?? -Infinity) > (known.rssi ?? -Infinity)) {
      best.set(network.ssid, network);
    }
  }
  // A stable sort: networks without a strength keep the device's order, after the others.
  return [...best.values()].sort((a, b) => (b.rssi ?? -Infinity) - (a.rssi ?? -Infinity) || 0);
}

function asNetwork(entry: unknown): SoftApNetwork | undefined {
  if (typeof entry === 'string') return entry === '' ? undefined : { ssid: entry, rssi: null };
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { ssid, rssi } = entry as { ssid?: unknown; rssi?: unknown };
  if (typeof ssid !== 'string' || ssid === '') return undefined;
  return { ssid, rssi: typeof rssi === 'number' && Number.isFinite(rssi) ? rssi : null };
}

/**
 * The SoftAP set-up screen's state: the phone's address, the networks the device hears, and
 * the credentials handed to the device over HTTP at its hotspot address. Lives from `start()`
 * to `dispose()`.
 */
export class SoftAPConfigState extends ChangeNotifier {
  ssid = '';
  ip = '';
  password = '';
  networks: readonly SoftApNetwork[] = [];
  /** A "/configwifi" is on its way (the spinner is up). */
  sending = false;
  private spinner?: number;
  private disposed = false;
  private loads = 0;

  constructor(
    private readonly services: SoftApServices,
    private readonly methods: HostMethodBridge,
    private readonly events: HostEventBridge,
  ) {
    super();
  }

  /**
   * The screen's listener for the host's "onResume". The user leaves the app to join the
   * device's hotspot and comes back: the phone's address and the networks the device hears are
   * asked for again.
   */
  readonly onResume = (event: HostEvent): void => {
    this.services.log.debug('onResume');
    this.services.log.debug(JSON.stringify(event));
    if (!this.disposed) this.load();
  };

  start(): void {
    this.events.addEvent(this.onResume);
    this.load();
  }

  /** Asks for the address and the list; an answer to an earlier ask that comes late is dropped. */
  private load(): void {
    const round = ++this.loads;
    this.methods.getWifiIpAddress().then(
      (ip) => {
        if (this.disposed || round !== this.loads) return;
        this.ip = ip ?? '';
        this.notifyListeners();
      },
      () => undefined,
    );
    void this.list(round);
  }

  dispose(): void {
    this.disposed = true;
    this.services.log.debug('页面销毁');
    this.events.removeEvent(this.onResume);
    if (this.spinner !== undefined) this.services.toast.dismiss(this.spinner);
  }

  setSsid(ssid: string): void {
    this.ssid = ssid;
    this.notifyListeners();
  }

  setPassword(password: string): void {
    this.password = password;
  }

  /** "提交": hands the credentials to the device and says whether it took them. */
  async confirmClick(): Promise<void> {
    if (this.sending) return;
    const missing = missingCredential(this);
    if (missing !== undefined) {
      this.services.toast.showToast(this.services.t(missing));
      return;
    }
    const { password } = this;
    const path = `/configwifi?ssid=${encodeQueryValue(this.ssid)}&password=`;
    const hide = (text: string) =>
      text.split(password).join('******').split(encodeQueryValue(password)).join('******');
    this.sending = true;
    this.spinner = this.services.toast.showLoading();
    this.notifyListeners();
    const log = this.services.log;
    log.debug(`POST ${path}******`);
    try {
      const answer = await this.post(`${path}${encodeQueryValue(password)}`);
      log.debug(`${answer.status} ${hide(answer.text)}`);
      // Once the screen has gone, its outcome would land on another screen.
      if (!this.disposed) this.services.toast.showSuccess(this.services.t('taken'));
    } catch (error) {
      log.debug(hide(String(error)));
      // By name: the web preview's network makes its own errors of that name.
      const refused = error instanceof Error && error.name === 'HttpStatusError';
      if (!this.disposed)
        this.services.toast.showError(this.services.t(refused ? 'refused' : 'unreachable'));
    } finally {
      this.spinner = undefined;
      this.sending = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private async list(round: number): Promise<void> {
    const log = this.services.log;
    log.debug('POST /list');
    let answer: HttpResponse;
    try {
      answer = await this.post('/list');
    } catch (error) {
      // Not on the device's hotspot: the user types the name.
      log.debug(String(error));
      return;
    }
    log.debug(`${answer.status} ${answer.text}`);
    if (this.disposed || round !== this.loads) return;
    this.networks = parseNetworkList(answer.text);
    this.notifyListeners();
  }

  private post(path: string): Promise<HttpResponse> {
    const { softApHost, softApPort } = this.services.network;
    const base = `http://${softApHost}${softApPort === 80 ? '' : `:${softApPort}`}`;
    return this.services.http.request({
      method: 'POST',
      url: `${base}${path}`,
      connectTimeoutMs: softApConnectTimeoutMs,
      receiveTimeoutMs: softApReceiveTimeoutMs,
      acceptStatus: isSuccessStatus,
    });
  }
}
