import { PeerJournal, type LabPeer, type LabPeerView } from '../lab_peer';
import type { LabCamera } from '../phone/lab_camera';
import { MqttBoard } from './mqtt_board';

/** What the preview's cloud service answers at /lab/demo. */
export interface CloudDemo {
  account: string;
  password: string;
  device: { clientId: string; secret: string; topic: string };
  wsUrl: string | null;
  mqttUrl: string;
}

/**
 * The cloud service as the lab panel shows it: where it runs and the demo account to log in
 * with. It asks the service for the demo credentials until it answers, then starts the board.
 */
export class CloudDemoPeer implements LabPeer {
  private readonly journal = new PeerJournal();
  private demo?: CloudDemo;
  private problem = '';
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private unwatch?: () => void;
  /** The login QR code last asked for, while it is good. */
  private pairing?: { payload: string; expiresAt: number };
  /** The lab phone's camera, which the card holds its login QR code up to. */
  camera?: Pick<LabCamera, 'show'>;

  constructor(
    readonly baseUrl: string,
    readonly board: MqttBoard,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly retryMs = 2000,
  ) {}

  get credentials(): CloudDemo | undefined {
    return this.demo;
  }

  /**
   * Asks for the demo credentials now and every `retryMs` until the service answers; asks
   * again when the broker refuses the board, as after a restart of the service made new ones.
   */
  start(): void {
    this.unwatch = this.board.subscribe(() => {
      if (this.board.state === 'refused' && this.demo && !this.timer) {
        this.demo = undefined;
        this.timer = setTimeout(() => void this.ask(), this.retryMs);
      }
    });
    void this.ask();
  }

  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    if (this.timer) clearTimeout(this.timer);
  }

  private async ask(): Promise<void> {
    this.timer = undefined;
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/lab/demo`);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const demo = (await response.json()) as CloudDemo;
      if (this.stopped) return;
      this.demo = demo;
      this.problem = '';
      this.journal.changed();
      if (demo.wsUrl)
        void this.board.connect({ ...demo.device, url: demo.wsUrl }).catch(() => undefined);
    } catch (error) {
      if (this.stopped) return;
      this.problem = error instanceof Error ? error.message : String(error);
      this.journal.changed();
      this.timer = setTimeout(() => void this.ask(), this.retryMs);
    }
  }

  /**
   * Has the preview's service drop its login limits, as when wrong passwords locked the demo
   * account; the card tells how it went.
   */
  async clearLoginLimits(): Promise<void> {
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/lab/login-limits/clear`, {
        method: 'POST',
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      this.journal.record('login limits cleared: the demo account logs in again');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.journal.record(`could not clear the login limits (${reason})`);
    }
  }

  /**
   * Asks the preview's service for a login QR code for the demo account (good once, for
   * minutes), which the card then shows.
   */
  async showLoginQr(): Promise<void> {
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/lab/pair`, { method: 'POST' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      this.pairing = (await response.json()) as { payload: string; expiresAt: number };
      const until = new Date(this.pairing.expiresAt).toLocaleTimeString();
      this.journal.record(`login QR code made: good once, until ${until}`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.journal.record(`could not make a login QR code (${reason})`);
    }
  }

  /** Holds the login QR code up to the lab phone's camera. */
  scanLoginQr(): void {
    const pairing = this.pairing;
    if (!pairing || !this.camera) return;
    if (!this.camera.show(pairing.payload)) {
      this.journal.record('the app is not scanning: tap 扫码登录 on the login screen first');
      return;
    }
    // Good for one login: the card shows no code that has been used.
    this.pairing = undefined;
    this.journal.record('login QR code shown to the lab phone');
  }

  view(): LabPeerView {
    const demo = this.demo;
    const pairing = this.pairing && this.pairing.expiresAt > Date.now() ? this.pairing : undefined;
    return {
      title: 'cloud service',
      state: demo
        ? [
            `at ${this.baseUrl}`,
            `account: ${demo.account}`,
            `password: ${demo.password}`,
            `broker ${demo.mqttUrl}`,
          ]
        : [`not reachable at ${this.baseUrl} (${this.problem || 'asking'}); npm run web starts it`],
      messages: this.journal.messages,
      actions: demo
        ? [
            {
              label: 'clear login limits',
              testID: 'lab-cloud-clear-limits',
              run: () => void this.clearLoginLimits(),
            },
            {
              label: 'login QR code',
              testID: 'lab-cloud-pair',
              run: () => void this.showLoginQr(),
            },
            ...(pairing && this.camera
              ? [
                  {
                    label: 'scan it with the lab phone',
                    testID: 'lab-cloud-scan',
                    run: () => this.scanLoginQr(),
                  },
                ]
              : []),
          ]
        : [],
      qr: pairing?.payload,
    };
  }

  subscribe(listener: () => void): () => void {
    return this.journal.subscribe(listener);
  }
}

/** The cloud part of the web preview: the service's card and the MQTT board. */
export function webCloudLab(
  baseUrl: string,
  camera?: LabCamera,
): {
  peers: LabPeer[];
  demo: CloudDemoPeer;
  board: MqttBoard;
} {
  const board = new MqttBoard();
  const demo = new CloudDemoPeer(baseUrl, board);
  demo.camera = camera;
  demo.start();
  return { peers: [demo, board], demo, board };
}
