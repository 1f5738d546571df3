import { Device } from '@/databases/entities/device';
import type { UdpSocket } from '@/platform/udp/udp';
import type { AppSetting } from '@/state/app_setting';
import { ChangeNotifier } from '@/state/change_notifier';
import { portUnavailableText } from '@/utils/port_texts';
import type { Toasts } from '@/utils/toast';
import { readAnnouncement } from '@/wire/announcement';
import { FrameRedraw, type FrameScheduler } from '@/state/frame_redraw';
import type { Services } from '@/platform/services';
import type { Translate } from '@/i18n/translate';

export interface WiFiFindServices extends Pick<Services, 'udp' | 'network' | 'log'> {
  /** Where the user hears that the port is held or that adding failed. */
  toast: Pick<Toasts, 'showError' | 'showSuccess'>;
  /** What the toasts say, in the language the app speaks when each is shown. */
  t: Translate<['find', 'port']>;
}

/** How long an empty list counts as still searching: devices announce about once a second. */
export const searchWindowMs = 5000;

/**
 * WiFi discovery: listens for the devices' announcements on the discovery port and keeps one
 * row per `clientId`, in the order first heard. The socket lives from `start()` to `dispose()`.
 */
export class WiFiFindState extends ChangeNotifier {
  socket?: UdpSocket;
  devices: readonly Device[] = [];
  /** Nothing heard yet, in the first few seconds after `start()`. */
  searching = true;
  private readonly heard = new Set<string>();
  private readonly redraw: FrameRedraw;
  private opened?: UdpSocket;
  private disposed = false;
  private searchTimer?: ReturnType<typeof setTimeout>;
  private selecting = false;

  constructor(
    readonly standalone: boolean,
    private readonly services: WiFiFindServices,
    frames?: FrameScheduler,
  ) {
    super();
    this.redraw = new FrameRedraw(this, frames);
  }

  /** Binds the listening socket; after `dispose()` it starts again with a new one. */
  start(): void {
    if (this.opened && !this.disposed) return;
    this.disposed = false;
    const socket = this.services.udp.createSocket();
    this.opened = socket;
    this.searching = true;
    this.searchTimer = setTimeout(() => this.endSearch(), searchWindowMs);
    const port = this.services.network.discoveryPort;
    socket.bind({ address: '0.0.0.0', port, reuseAddress: true }).then(
      () => this.listen(socket),
      (error: unknown) => {
        if (socket !== this.opened || this.disposed) return;
        // Nothing can be heard: the empty list would read as no device around.
        this.services.log.debug(`udp bind failed: ${String(error)}`);
        this.services.toast.showError(portUnavailableText(port, error, this.services.t));
        this.endSearch();
      },
    );
  }

  /** Takes one datagram: a new device is appended, anything else changes nothing. */
  receive(data: Uint8Array): void {
    if (this.disposed) return;
    const announced = readAnnouncement(data);
    if (!announced || this.heard.has(announced.clientId)) return;
    this.heard.add(announced.clientId);
    this.devices = [...this.devices, new Device(announced)];
    this.stopSearchTimer();
    this.searching = false;
    this.redraw.request();
  }

  /**
   * "选择": adds the device as announced (a listed one takes the announced address), says
   * whether it is new on the list, then closes the find screen.
   */
  async select(device: Device, setting: AppSetting, close: () => void): Promise<void> {
    // A second tap while the first is being stored adds nothing more.
    if (this.selecting) return;
    this.selecting = true;
    const listed = setting.lists(device.clientId);
    try {
      await setting.addDevice(device);
    } catch {
      // Not stored: the screen stays so that the user can try again.
      this.services.toast.showError(this.services.t('addFailed'));
      return;
    } finally {
      this.selecting = false;
    }
    this.services.toast.showSuccess(this.services.t(listed ? 'alreadyListed' : 'added'));
    close();
  }

  dispose(): void {
    this.disposed = true;
    this.stopSearchTimer();
    this.redraw.stop();
    this.opened?.close();
    this.socket = undefined;
  }

  private endSearch(): void {
    this.stopSearchTimer();
    if (!this.searching) return;
    this.searching = false;
    this.notifyListeners();
  }

  private stopSearchTimer(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }

  private listen(socket: UdpSocket): void {
    // A bind that completes after its view went (or was started anew) must not feed it.
    if (this.disposed || socket !== this.opened) {
      socket.close();
      return;
    }
    this.socket = socket;
    socket.setBroadcast(true).catch(() => undefined);
    const bound = socket.boundAddress ?? {
      address: '0.0.0.0',
      port: this.services.network.discoveryPort,
    };
    this.services.log.debug(`${bound.address}:${bound.port}`);
    socket.onMessage((message) => this.receive(message.data));
  }
}
