import type { UdpMessage, UdpSocket } from '../../src/platform/udp/udp';
import { JournalPeer, type LabPeerView } from '../lab_peer';
import type { Destination } from '../wifi/announcer';
import { ControllerBoard } from '../wifi/controller_board';
import type { PeerTransport } from '../wifi/peer_transport';
import { EspTouchDecoder, type EspTouchDatum } from './esptouch_decoder';
import type { Kept } from '../web/page_kept';
import type { JoinedNetwork, LabAccessPoint } from './lab_access_point';

export interface EspTouchDeviceOptions {
  transport: PeerTransport;
  /** The network it joins when handed exactly its name and password. */
  accessPoint: LabAccessPoint;
  /** Where it overhears the phone's datagrams: every address (0.0.0.0) unless told. */
  listenAddress?: string;
  /** The port it overhears (7001); 0 lets the system choose, see `port`. */
  port?: number;
  /** Where on the phone its answer goes (18266). */
  responsePort?: number;
  /** Its station MAC, "aa:bb:cc:dd:ee:ff". */
  mac?: string;
  /** The address it has once joined: the one it answers with and announces. */
  address?: string;
  /** The share of received datagrams it drops, 0 to 1, as a noisy radio would. */
  loss?: number;
  /** Draws in [0, 1) for the losses; tests give a seeded one. */
  random?: () => number;
  /** How many answers it sends (30), and how far apart (100 ms). */
  answerCount?: number;
  answerEveryMs?: number;
  /** Once joined it is a controller board (type 3): where it announces and serves. */
  announceTo?: Destination;
  announceEveryMs?: number;
  devicePort?: number;
  /** Where it keeps the network it joined: it joins it again on start while the network takes it. */
  flash?: Kept<JoinedNetwork>;
}

type Stage = 'listening' | 'joined' | 'refused';

const macBytes = (mac: string): number[] => mac.split(':').map((part) => parseInt(part, 16));

const text = new TextDecoder();

/**
 * A fresh ESP-Touch device: it reads the credentials from datagram lengths alone, joins the
 * lab's access point only with its exact name and password (a wrong one never answers, as on a
 * real device), answers the phone at the address it found in the datum, and from then on
 * announces itself as a controller board.
 */
export class EspTouchDevice extends JournalPeer {
  readonly mac: string;
  readonly address: string;
  readonly loss: number;
  stage: Stage = 'listening';
  /** Datagrams received, and those of them dropped. */
  heard = 0;
  dropped = 0;
  answersSent = 0;
  /**
   * What it decoded last: the SSID as text, the password's length (never the password) and the
   * access point's BSSID ("00:00:00:00:00:00" when the phone gave none).
   */
  decoded?: { ssid: string; passwordBytes: number; phoneIp: string; bssid: string };
  /** The controller board it became once joined. */
  board?: ControllerBoard;
  private readonly decoder = new EspTouchDecoder();
  private socket?: UdpSocket;
  private answerSocket?: UdpSocket;
  private answerTimer?: ReturnType<typeof setInterval>;
  private closed = false;
  private readonly random: () => number;
  private boardStop?: () => void;
  /** Counts joins, so that a board that starts after a reset is not kept. */
  private joins = 0;

  private constructor(private readonly options: EspTouchDeviceOptions) {
    super();
    this.mac = (options.mac ?? '5c:cf:7f:e5:70:01').toLowerCase();
    this.address = options.address ?? '127.0.0.7';
    this.loss = options.loss ?? 0;
    this.random = options.random ?? Math.random;
  }

  static async start(options: EspTouchDeviceOptions): Promise<EspTouchDevice> {
    const device = new EspTouchDevice(options);
    const socket = options.transport.udp.createSocket();
    device.socket = socket;
    socket.onMessage((message) => device.receive(message));
    try {
      await socket.bind({
        address: options.listenAddress ?? '0.0.0.0',
        port: options.port ?? 7001,
        reuseAddress: true,
      });
    } catch (error) {
      socket.close();
      throw error;
    }
    const kept = options.flash?.load();
    if (kept && options.accessPoint.takesBack(kept)) {
      device.stage = 'joined';
      device.joins++;
      device.note(`joined "${kept.ssid}" as ${device.address} again, as it did before`);
      void device.becomeBoard();
    }
    return device;
  }

  /** The port it overhears. */
  get port(): number {
    return this.socket?.boundAddress?.port ?? 0;
  }

  get title(): string {
    return `esptouch device (${this.mac})`;
  }

  /** Resolves once it has joined the network and sent its first answer; rejects after `timeoutMs`. */
  waitForJoin(timeoutMs = 10_000): Promise<void> {
    const reached = () => this.stage === 'joined' && this.answersSent > 0;
    return this.journal.until(
      reached,
      `${this.title}: did not join within ${timeoutMs} ms`,
      timeoutMs,
    );
  }

  /** Forgets the network and listens afresh, as a device set back to its factory state. */
  async reset(): Promise<void> {
    this.stopAnswering();
    this.boardStop?.();
    await this.board?.close();
    this.board = undefined;
    this.decoder.reset();
    this.decoded = undefined;
    this.options.flash?.save(undefined);
    this.stage = 'listening';
    this.heard = 0;
    this.dropped = 0;
    this.answersSent = 0;
    this.note('reset: listening for ESP-Touch again');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopAnswering();
    this.socket?.close();
    this.boardStop?.();
    await this.board?.close();
  }

  view(): LabPeerView {
    const { accessPoint } = this.options;
    const lossText = this.loss > 0 ? `, drops ${Math.round(this.loss * 100)} % of them` : '';
    const decoded = this.decoded
      ? `decoded SSID "${this.decoded.ssid}", password ${'•'.repeat(this.decoded.passwordBytes)} (${this.decoded.passwordBytes} bytes), phone ${this.decoded.phoneIp}, access point ${this.decoded.bssid}`
      : `nothing decoded yet (${this.heard} datagrams heard, ${this.dropped} dropped)`;
    const stage: Record<Stage, string> = {
      listening: 'not joined: listening',
      joined: `joined "${accessPoint.ssid}" as ${this.address}; answered ${this.answersSent} times`,
      refused: `not joined: "${accessPoint.ssid}" refused that name or password; listening again`,
    };
    return {
      title: this.title,
      state: [
        `listens for ESP-Touch on port ${this.port}${lossText}`,
        `joins access point "${accessPoint.ssid}" with the password set for it`,
        decoded,
        stage[this.stage],
        ...(this.board?.view().state ?? []),
      ],
      messages: [...this.journal.messages],
      actions: [{ label: 'reset', testID: 'esptouch-reset', run: () => void this.reset() }],
    };
  }

  private receive(message: UdpMessage): void {
    if (this.closed || this.stage === 'joined') return;
    this.heard++;
    if (this.loss > 0 && this.random() < this.loss) {
      this.dropped++;
      return;
    }
    const datum = this.decoder.feed(message.data.length);
    if (datum) this.decodedDatum(datum);
  }

  private decodedDatum(datum: EspTouchDatum): void {
    const ssid = text.decode(datum.ssid);
    const password = text.decode(datum.password);
    this.decoded = {
      ssid,
      passwordBytes: datum.password.length,
      phoneIp: datum.phoneIp,
      bssid: [...datum.bssid].map((byte) => byte.toString(16).padStart(2, '0')).join(':'),
    };
    this.decoder.reset();
    if (!this.options.accessPoint.accepts(ssid, password)) {
      this.stage = 'refused';
      this.note(`decoded SSID "${ssid}": the access point refused it, no answer`);
      return;
    }
    this.stage = 'joined';
    this.joins++;
    this.options.flash?.save(this.options.accessPoint.joinedWith(ssid, password));
    this.note(`joined "${ssid}" as ${this.address}; answering ${datum.phoneIp}`);
    void this.answer(datum).catch((error: unknown) => {
      if (!this.closed) this.note(`could not answer: ${error}`);
    });
    void this.becomeBoard();
  }

  /** [total length, MAC, own address] to the phone, `answerCount` times. */
  private async answer(datum: EspTouchDatum): Promise<void> {
    const { transport, responsePort = 18266, answerCount = 30, answerEveryMs = 100 } = this.options;
    const socket = transport.udp.createSocket();
    this.answerSocket = socket;
    await socket.bind({ address: this.address, port: 0 });
    const reply = Uint8Array.from([
      datum.totalLength,
      ...macBytes(this.mac),
      ...this.address.split('.').map(Number),
    ]);
    const sendOne = async () => {
      if (socket.closed) return;
      await socket.send(reply, responsePort, datum.phoneIp);
      this.answersSent++;
      this.journal.changed();
      if (this.answersSent >= answerCount) this.stopAnswering();
    };
    await sendOne();
    if (this.answersSent < answerCount) {
      this.answerTimer = setInterval(() => {
        sendOne().catch((error: unknown) => this.note(`could not answer: ${error}`));
      }, answerEveryMs);
    }
  }

  private stopAnswering(): void {
    if (this.answerTimer) clearInterval(this.answerTimer);
    this.answerTimer = undefined;
    this.answerSocket?.close();
    this.answerSocket = undefined;
  }

  private async becomeBoard(): Promise<void> {
    const { transport, announceTo, announceEveryMs, devicePort } = this.options;
    const join = this.joins;
    try {
      const board = await ControllerBoard.start({
        transport,
        address: this.address,
        clientId: `esptouch-${this.mac.replace(/:/g, '')}`,
        announceTo,
        announceEveryMs,
        devicePort,
      });
      if (this.closed || this.joins !== join || this.stage !== 'joined') {
        await board.close();
        return;
      }
      this.board = board;
      this.boardStop = board.subscribe(() => this.journal.changed());
      this.note(`announces "${board.announcement}"`);
    } catch (error) {
      this.note(`joined, but its controller board could not start: ${error}`);
    }
  }
}
