import type { UdpSocket } from '../../src/platform/udp/udp';
import { hex, printable } from './bytes_text';
import { WifiPeer, type WifiPeerOptions } from './wifi_peer';

export type WifiCarType = 1 | 2 | 5;

const prefixes: Record<WifiCarType, string> = {
  1: '8266car_ip',
  2: '8266car2_ip',
  5: 'esp32car_ip',
};

export interface WifiCarOptions extends WifiPeerOptions {
  type: WifiCarType;
  /** The port it takes directives on (8000); 0 lets the system choose, see `port`. */
  carPort?: number;
}

export interface ReceivedDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

const directions: Record<string, string> = {
  '0101': 'forward',
  '1010': 'backward',
  '1001': 'spin left',
  '0110': 'spin right',
};

/** What the car makes of a datagram, as its firmware reads the wire. */
export function describeCarMessage(type: WifiCarType, data: Uint8Array): string {
  const text = String.fromCharCode(...data);
  if (type === 5) {
    if (data.length === 1 && data[0] === 0x00) return 'stop';
    // Either way the second byte is the speed plus 100.
    if (data.length === 2 && data[0] === 0x02) return `one way at speed ${data[1] - 100}`;
    if (data.length === 2 && data[0] === 0x08) return `other way at speed ${data[1] - 100}`;
    if (data.length === 2 && data[0] === 0x44) return `steering ${data[1]}`;
    return 'not understood';
  }
  if (/^D\d{3}$/.test(text)) return `steering ${Number(text.slice(1))}`;
  if (text === '1111111111') return 'stop';
  if (text === '0000000000') return 'hello';
  const direction = directions[text.slice(0, 4)];
  if (direction && /^\d{10}$/.test(text)) {
    return `${direction}, left ${Number(text.slice(4, 7))}, right ${Number(text.slice(7))}`;
  }
  return 'not understood';
}

/** A WiFi car of type 1, 2 or 5: announces itself and records every datagram it is sent. */
export class WifiCar extends WifiPeer {
  readonly type: WifiCarType;
  readonly received: ReceivedDatagram[] = [];
  private socket?: UdpSocket;
  private last = '';

  private constructor(options: WifiCarOptions) {
    super(prefixes[options.type], `car${options.type}`, options);
    this.type = options.type;
  }

  static async start(options: WifiCarOptions): Promise<WifiCar> {
    const car = new WifiCar(options);
    const socket = options.transport.udp.createSocket();
    car.socket = socket;
    socket.onMessage((message) => car.record(message));
    await socket.bind({ address: car.address, port: options.carPort ?? 8000, reuseAddress: true });
    await car.startAnnouncing(options);
    return car;
  }

  /** The port it takes directives on. */
  get port(): number {
    return this.socket?.boundAddress?.port ?? 0;
  }

  /** Each datagram received, one character per byte. */
  get texts(): string[] {
    return this.received.map((d) => String.fromCharCode(...d.data));
  }

  get title(): string {
    return `wifi car ${this.type} (${this.address})`;
  }

  /** Resolves once `count` datagrams in all have arrived. */
  waitFor(count: number, timeoutMs = 2000): Promise<ReceivedDatagram[]> {
    return this.until(() => this.received.length >= count, `${count} datagrams`, timeoutMs).then(
      () => this.received.slice(0, count),
    );
  }

  async close(): Promise<void> {
    this.stopAnnouncing();
    this.socket?.close();
  }

  protected stateLines(): string[] {
    return [
      `takes directives on ${this.address}:${this.port}`,
      `received ${this.received.length}${this.last ? `, last: ${this.last}` : ''}`,
    ];
  }

  private record(message: ReceivedDatagram): void {
    this.received.push(message);
    this.last = describeCarMessage(this.type, message.data);
    this.note(`"${printable(message.data)}"  ${hex(message.data)}  ${this.last}`);
  }
}
