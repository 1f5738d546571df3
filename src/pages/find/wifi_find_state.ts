import { Device } from '../../databases/entities/device';
import type { LogPort } from '../../platform/log/log';
import type { NetworkSettings } from '../../platform/settings';
import type { UdpPort, UdpSocket } from '../../platform/udp/udp';
import type { AppSetting } from '../../state/app_setting';
import { ChangeNotifier } from '../../state/change_notifier';
import { FrameRedraw, type FrameScheduler } from './frame_redraw';

export interface WiFiFindServices {
  udp: UdpPort;
  network: NetworkSettings;
  log: LogPort;
}

/** The payload as text, one character per byte (0 to 255), as the devices write it. */
export function bytesToText(data: Uint8Array): string {
  let text = '';
  for (let start = 0; start < data.length; start += 4096) {
    text += String.fromCharCode(...data.subarray(start, start + 4096));
  }
  return text;
}

/**
 * WiFi discovery: listens for the devices' announcements on the discovery port and keeps one
 * row per `clientId`, in the order first heard. The socket lives from `start()` to `dispose()`.
 */
export class WiFiFindState extends ChangeNotifier {
  socket?: UdpSocket;
  devices: readonly Device[] = [];
  private readonly heard = new Set<string>();
  private readonly redraw: FrameRedraw;
  private opened?: UdpSocket;
  private disposed = false;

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
    const port = this.services.network.discoveryPort;
    // A failed bind is not reported: the list stays empty.
    socket.bind({ address: '0.0.0.0', port, reuseAddress: true }).then(
      () => this.listen(socket),
      () => undefined,
    );
  }

  /** Takes one datagram: a new device is appended, anything else changes nothing. */
  receive(data: Uint8Array): void {
    if (this.disposed) return;
    const device = Device.fromInfo(bytesToText(data));
    if (!device || this.heard.has(device.clientId)) return;
    this.heard.add(device.clientId);
    this.devices = [...this.devices, device];
    this.redraw.request();
  }

  /** "选择": adds the device as announced, then closes the find screen with `close`. */
  async select(device: Device, setting: AppSetting, close: () => void): Promise<void> {
    try {
      await setting.addDevice(device);
    } catch {
      // Not stored: the screen stays so that the user can try again.
      return;
    }
    close();
  }

  dispose(): void {
    this.disposed = true;
    this.redraw.stop();
    this.opened?.close();
    this.socket = undefined;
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
