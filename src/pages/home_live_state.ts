import { Device, isBluetoothType } from '@/databases/entities/device';
import type { UdpSocket } from '@/platform/udp/udp';
import type { AppSetting } from '@/state/app_setting';
import { ChangeNotifier } from '@/state/change_notifier';
import { heardDevices, onlineWindowMs } from '@/state/heard_devices';
import type { PanelLinks } from '@/state/panel_links';
import type { Toasts } from '@/utils/toast';
import { FrameRedraw, type FrameScheduler } from '@/state/frame_redraw';
import { readAnnouncement } from '@/wire/announcement';
import type { Services } from '@/platform/services';
import type { Translate } from '@/i18n/translate';

/** `udp` is shared with the find screen's discovery (one socket on the port). */
export interface HomeLiveServices extends Pick<
  Services,
  'udp' | 'network' | 'log' | 'appLifecycle'
> {
  /** Where the user hears that a device moved to a new address. */
  toast: Pick<Toasts, 'showToast'>;
  /** The rows' status texts and the toast, in the language the app speaks when each is made. */
  t: Translate<['home', 'kinds']>;
}

export { onlineWindowMs };
/** How often the "ago" texts are brought up to date. */
export const liveTickMs = 1000;

export interface LiveStatus {
  online: boolean;
  text: string;
}

/** "Offline" with how long ago the device was last heard, in seconds, minutes or hours. */
function offlineSince(t: HomeLiveServices['t'], ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return t('offlineSeconds', { count: seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('offlineMinutes', { count: minutes });
  return t('offlineHours', { count: Math.floor(minutes / 60) });
}

/**
 * The home screen's live state: WiFi devices online (heard within `onlineWindowMs`) or offline
 * with how long ago they were last heard, a device announcing a new address followed in the
 * store, and the Bluetooth cars a panel holds a link to. It redraws at most once a frame, and
 * only when a row's status text changed. Listens from `start()` to `dispose()`, while the app
 * is in the foreground.
 */
export class HomeLiveState extends ChangeNotifier {
  private readonly heardAt = new Map<string, number>();
  /** The address being written for a clientId, so that it is followed (and said) once. */
  private readonly following = new Map<string, string>();
  private shown = new Map<string, string>();
  /** The list's records by id, made anew whenever the list is (it is never changed in place). */
  private byId?: { list: readonly Device[]; records: Map<string, Device> };
  private readonly redraw: FrameRedraw;
  private socket?: UdpSocket;
  private timer?: ReturnType<typeof setInterval>;
  private unsubscribes: (() => void)[] = [];
  private started = false;
  private foreground = true;

  constructor(
    private readonly services: HomeLiveServices,
    private readonly setting: AppSetting,
    private readonly links: PanelLinks,
    frames?: FrameScheduler,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.redraw = new FrameRedraw(this, frames);
  }

  /**
   * Listens from now until `dispose()`, while the app is in the foreground and the list holds a
   * WiFi device (without one there is nothing to hear).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { appLifecycle } = this.services;
    this.foreground = appLifecycle.current() !== 'background';
    this.unsubscribes = [
      this.links.addListener(() => this.refresh()),
      appLifecycle.subscribe((state) => {
        this.foreground = state !== 'background';
        this.follow();
      }),
      // The list's own changes redraw the screen through AppSetting: here only whether to listen.
      this.setting.addListener(() => this.follow()),
    ];
    this.follow();
    this.refresh();
  }

  dispose(): void {
    this.started = false;
    this.pause();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.redraw.stop();
    // A redraw asked for may never have run, and the rows may have been drawn since from other
    // causes: what shows is no longer known, so the next start redraws.
    this.shown = new Map();
  }

  /** Opens or closes the socket as the app's state and the list ask. */
  private follow(): void {
    const wanted =
      this.started &&
      this.foreground &&
      this.setting.deviceList.some((d) => !isBluetoothType(d.type));
    if (wanted) this.listen();
    else this.pause();
  }

  private listen(): void {
    if (this.socket) return;
    const socket = this.services.udp.createSocket();
    this.socket = socket;
    const port = this.services.network.discoveryPort;
    socket.bind({ address: '0.0.0.0', port, reuseAddress: true }).then(
      () => {
        if (this.socket !== socket) return socket.close();
        socket.setBroadcast(true).catch(() => undefined);
        socket.onMessage((message) => this.receive(message.data));
      },
      (error: unknown) => {
        // The find screen says so when the port is taken; here the rows stay offline.
        this.services.log.debug(`home: discovery bind failed: ${String(error)}`);
      },
    );
    this.timer = setInterval(() => this.refresh(), liveTickMs);
  }

  /** In the background nobody sees the rows: the socket and the tick stop. */
  private pause(): void {
    this.socket?.close();
    this.socket = undefined;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** What a row shows about the device now; none for a device without a status. */
  status(device: Device): LiveStatus {
    const { t } = this.services;
    if (isBluetoothType(device.type)) {
      const held = this.links.has(device.clientId);
      return { online: held, text: t(held ? 'connected' : 'notConnected') };
    }
    const heard = this.heardAt.get(device.clientId);
    if (heard === undefined) return { online: false, text: t('offline') };
    const since = this.now() - heard;
    if (since < onlineWindowMs) return { online: true, text: t('online') };
    return { online: false, text: offlineSince(t, since) };
  }

  /** Takes one announcement. */
  receive(data: Uint8Array): void {
    if (!this.socket) return;
    const announced = readAnnouncement(data);
    if (!announced) return;
    this.heardAt.set(announced.clientId, this.now());
    heardDevices.heard(announced.clientId, this.now());
    const listed = this.listed(announced.clientId);
    if (!listed || isBluetoothType(listed.type)) return;
    this.followAddress(listed, announced.ip);
    // Only this row can have changed: one heard again while online looks the same.
    const text = this.status(listed).text;
    if (this.shown.get(listed.clientId) === text) return;
    this.shown.set(listed.clientId, text);
    this.redraw.request();
  }

  /** The record of `clientId` on the list, found without walking the list at each datagram. */
  private listed(clientId: string): Device | undefined {
    const list = this.setting.deviceList;
    if (this.byId?.list !== list) {
      const records = new Map<string, Device>();
      // The first record of an id counts, as a search from the start of the list finds it.
      for (const device of list)
        if (!records.has(device.clientId)) records.set(device.clientId, device);
      this.byId = { list, records };
    }
    return this.byId.records.get(clientId);
  }

  /** A known device heard at another address: the store takes it, the user is told once. */
  private followAddress(listed: Device, ip: string): void {
    if (listed.ip === ip || this.following.get(listed.clientId) === ip) return;
    this.following.set(listed.clientId, ip);
    const { t } = this.services;
    const name = listed.displayName(t);
    this.setting
      .addDevice(new Device({ type: listed.type, ip, clientId: listed.clientId }))
      .then(
        () => this.services.toast.showToast(t('addressUpdated', { name, ip })),
        () => undefined,
      )
      .finally(() => {
        if (this.following.get(listed.clientId) === ip) this.following.delete(listed.clientId);
      });
  }

  /** Redraws when a row's text differs from what was last drawn. */
  private refresh(): void {
    const next = new Map(
      this.setting.deviceList.map((d) => [d.clientId, this.status(d).text] as const),
    );
    let changed = next.size !== this.shown.size;
    if (!changed) {
      for (const [id, text] of next) {
        if (this.shown.get(id) !== text) {
          changed = true;
          break;
        }
      }
    }
    if (!changed) return;
    this.shown = next;
    this.redraw.request();
  }
}
