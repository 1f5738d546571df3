import { PeerJournal, type LabPeer, type LabPeerView } from '../lab_peer';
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

  view(): LabPeerView {
    const demo = this.demo;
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
          ]
        : [],
    };
  }

  subscribe(listener: () => void): () => void {
    return this.journal.subscribe(listener);
  }
}

/** The cloud part of the web preview: the service's card and the MQTT board. */
export function webCloudLab(baseUrl: string): {
  peers: LabPeer[];
  demo: CloudDemoPeer;
  board: MqttBoard;
} {
  const board = new MqttBoard();
  const demo = new CloudDemoPeer(baseUrl, board);
  demo.start();
  return { peers: [demo, board], demo, board };
}
