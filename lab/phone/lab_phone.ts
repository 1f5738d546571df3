import type { AppearancePort } from '../../src/platform/appearance/appearance';
import type { LocalePort } from '../../src/platform/locale/locale';
import type {
  AppLifecyclePort,
  AppLifecycleState,
} from '../../src/platform/appLifecycle/appLifecycle';
import type { LocationPort } from '../../src/platform/location/location';
import type { MotionPort } from '../../src/platform/motion/motion';
import type {
  Permission,
  PermissionStatus,
  PermissionsPort,
} from '../../src/platform/permissions/permissions';
import type { WifiInfoPort } from '../../src/platform/wifiInfo/wifiInfo';
import { PeerJournal, type LabPeer, type LabPeerView } from '../lab_peer';
import type { Kept } from '../web/page_kept';

export const labPermissions: readonly Permission[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'bluetooth',
  'location',
  'camera',
];

/** The WiFi network the simulated phone is on. */
export interface LabPhoneNetwork {
  ssid: string | null;
  ip: string | null;
  /** The access point's BSSID; like the name, the phone tells it only with location granted. */
  bssid?: string;
}

/** The BSSID of the lab network's access point: a locally administered address. */
export const labAccessPointBssid = '02:6b:72:76:78:01';

/** What the simulated user answers when the system asks. */
export type RequestAnswer = 'allow' | 'deny';

/** The phone's dark or light setting: the browser's own, or one chosen in the lab panel. */
export type LabAppearance = 'browser' | 'light' | 'dark';

/** The phone's language: the browser's own, or one chosen in the lab panel. */
export type LabLanguage = 'browser' | 'zh' | 'en';
export const labLanguages: readonly LabLanguage[] = ['browser', 'zh', 'en'];
/** The language tag a phone set to that language reports. */
const languageTags: Record<Exclude<LabLanguage, 'browser'>, string> = { zh: 'zh-CN', en: 'en-US' };

/** The phone's switches as they are kept across a reload of the preview. */
export interface LabPhoneSettings {
  statuses: Partial<Record<Permission, PermissionStatus>>;
  answer: RequestAnswer;
  bluetoothOn: boolean;
  locationOn: boolean;
  network: LabPhoneNetwork | null;
  appearance: LabAppearance;
  language: LabLanguage;
}

const statusNames: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'blocked',
  'limited',
  'unavailable',
];
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** What the page kept of the phone's switches; what is not such a setting stays as it starts. */
export function labPhoneSettings(value: unknown): Partial<LabPhoneSettings> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const kept = value as Record<string, unknown>;
  const settings: Partial<LabPhoneSettings> = {};
  if (typeof kept.statuses === 'object' && kept.statuses !== null) {
    const statuses = kept.statuses as Record<string, unknown>;
    settings.statuses = Object.fromEntries(
      labPermissions.flatMap((p) =>
        statusNames.includes(statuses[p] as PermissionStatus) ? [[p, statuses[p]]] : [],
      ),
    );
  }
  if (kept.answer === 'allow' || kept.answer === 'deny') settings.answer = kept.answer;
  if (typeof kept.bluetoothOn === 'boolean') settings.bluetoothOn = kept.bluetoothOn;
  if (typeof kept.locationOn === 'boolean') settings.locationOn = kept.locationOn;
  if (kept.network === null) settings.network = null;
  else if (typeof kept.network === 'object') {
    const network = kept.network as Record<string, unknown>;
    settings.network = { ssid: textOrNull(network.ssid), ip: textOrNull(network.ip) };
  }
  if (kept.appearance === 'browser' || kept.appearance === 'light' || kept.appearance === 'dark') {
    settings.appearance = kept.appearance;
  }
  if (labLanguages.includes(kept.language as LabLanguage)) {
    settings.language = kept.language as LabLanguage;
  }
  return settings;
}

/**
 * The simulated phone's own settings: its runtime permissions, the Bluetooth adapter switch and
 * the location service switch. It serves the permissions and location ports, and the simulated
 * radio reads `bluetoothOn`. Like Android, a permission denied a second time becomes blocked:
 * from then on only the settings page changes it.
 */
export class LabPhone implements LabPeer {
  readonly statuses = new Map<Permission, PermissionStatus>(
    labPermissions.map((p) => [p, 'granted']),
  );
  answer: RequestAnswer = 'allow';
  bluetoothOn = true;
  locationOn = true;
  /** The WiFi network the phone is on; null when it is on none. */
  network: LabPhoneNetwork | null = {
    ssid: 'korvex-lab',
    ip: '127.0.0.1',
    bssid: labAccessPointBssid,
  };
  lifecycleState: AppLifecycleState = 'active';
  appearance: LabAppearance = 'browser';
  language: LabLanguage = 'browser';
  /** How far the phone is turned like a steering wheel, degrees clockwise. */
  tilt = 0;
  private readonly tiltListeners = new Set<(degrees: number) => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly denials = new Map<Permission, number>();
  private readonly journal = new PeerJournal();

  /** `kept`: where its switches outlive a reload of the preview; each change is kept there. */
  constructor(kept?: Kept<Partial<LabPhoneSettings>>) {
    if (!kept) return;
    const settings = kept.load();
    if (settings) this.restore(settings);
    this.journal.subscribe(() => kept.save(this.settings()));
  }

  /** The switches as kept across a reload. */
  settings(): LabPhoneSettings {
    return {
      statuses: Object.fromEntries(this.statuses) as Record<Permission, PermissionStatus>,
      answer: this.answer,
      bluetoothOn: this.bluetoothOn,
      locationOn: this.locationOn,
      network: this.network,
      appearance: this.appearance,
      language: this.language,
    };
  }

  private restore(settings: Partial<LabPhoneSettings>): void {
    for (const [permission, status] of Object.entries(settings.statuses ?? {})) {
      this.statuses.set(permission as Permission, status);
    }
    this.answer = settings.answer ?? this.answer;
    this.bluetoothOn = settings.bluetoothOn ?? this.bluetoothOn;
    this.locationOn = settings.locationOn ?? this.locationOn;
    if (settings.network !== undefined) this.network = settings.network;
    this.appearance = settings.appearance ?? this.appearance;
    this.language = settings.language ?? this.language;
  }

  readonly permissions: PermissionsPort = {
    status: async (permission) => this.statusOf(permission),
    request: async <P extends Permission>(permissions: readonly P[]) => {
      const answer = {} as Record<P, PermissionStatus>;
      for (const permission of permissions) answer[permission] = this.ask(permission);
      this.journal.record(
        `asked ${permissions.join(', ')}: ${permissions.map((p) => answer[p]).join(', ')}`,
      );
      return answer;
    },
    openSettings: async () => this.journal.record('opened the app settings page'),
  };

  readonly location: LocationPort = {
    servicesEnabled: async () => this.locationOn,
  };

  readonly appLifecycle: AppLifecyclePort = {
    current: () => this.lifecycleState,
    subscribe: (listener) => {
      this.lifecycleListeners.add(listener);
      return () => this.lifecycleListeners.delete(listener);
    },
  };

  /** The phone's accelerometer: the wheel angle the lab panel sets, delivered at every change. */
  readonly motion: MotionPort = {
    available: async () => true,
    watchWheel: (listener) => {
      this.tiltListeners.add(listener);
      listener(this.tilt);
      return () => void this.tiltListeners.delete(listener);
    },
  };

  /** Turns the phone like a steering wheel, as a driver's hands would. */
  setTilt(degrees: number): void {
    if (degrees === this.tilt) return;
    this.tilt = degrees;
    this.journal.record(`phone turned to ${degrees}°`);
    for (const listener of [...this.tiltListeners]) listener(degrees);
  }

  /** As Android tells an app: the network's name only with location on and its permission granted. */
  readonly wifiInfo: WifiInfoPort = {
    ssid: async () => (this.showsNetworkName() ? (this.network?.ssid ?? null) : null),
    ipAddress: async () => this.network?.ip ?? null,
    bssid: async () =>
      this.statusOf('location') === 'granted' ? (this.network?.bssid ?? null) : null,
  };

  /** Whether the phone is on a WiFi network at all, so that it reaches the devices on it. */
  get onWifi(): boolean {
    return this.network !== null;
  }

  private showsNetworkName(): boolean {
    return this.locationOn && this.statusOf('location') === 'granted';
  }

  /** Sends the app to the background or brings it back, as the home button would. */
  setLifecycle(state: AppLifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    this.journal.record(state === 'active' ? 'app brought to the front' : `app ${state}`);
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  setAppearance(appearance: LabAppearance): void {
    if (appearance === this.appearance) return;
    this.appearance = appearance;
    this.journal.record(`screen set to ${appearance}`);
  }

  /** Adds the lab's own changes to a browser watch (`stopBrowser` ends it); one stop ends both. */
  private alsoOnChange(stopBrowser: () => void, listener: () => void): () => void {
    const stopLab = this.journal.subscribe(listener);
    return () => {
      stopBrowser();
      stopLab();
    };
  }

  /** The phone's dark or light setting as the app reads it: `browser` unless one is chosen. */
  appearanceOver(browser: AppearancePort): AppearancePort {
    return {
      colorScheme: () => (this.appearance === 'browser' ? browser.colorScheme() : this.appearance),
      subscribe: (listener) => this.alsoOnChange(browser.subscribe(listener), listener),
    };
  }

  setLanguage(language: LabLanguage): void {
    if (language === this.language) return;
    this.language = language;
    this.journal.record(`language set to ${language}`);
  }

  /** The phone's languages as the app reads them: `browser`'s unless one is chosen. */
  localeOver(browser: LocalePort): LocalePort {
    return {
      languageTags: () =>
        this.language === 'browser' ? browser.languageTags() : [languageTags[this.language]],
      watch: (listener) => this.alsoOnChange(browser.watch(listener), listener),
    };
  }

  /** Puts the phone on another WiFi network, or on none. */
  joinNetwork(network: LabPhoneNetwork | null): void {
    this.network = network;
    this.journal.changed();
  }

  statusOf(permission: Permission): PermissionStatus {
    return this.statuses.get(permission) ?? 'unavailable';
  }

  /** Sets every permission at once, as the settings page would; clears the denial history. */
  setAll(status: PermissionStatus): void {
    for (const permission of labPermissions) this.statuses.set(permission, status);
    this.denials.clear();
    this.journal.changed();
  }

  setAnswer(answer: RequestAnswer): void {
    this.answer = answer;
    this.journal.changed();
  }

  setBluetoothOn(on: boolean): void {
    this.bluetoothOn = on;
    this.journal.changed();
  }

  setLocationOn(on: boolean): void {
    this.locationOn = on;
    this.journal.changed();
  }

  view(): LabPeerView {
    return {
      title: 'phone',
      state: [
        ...labPermissions.map((p) => `${p}: ${this.statusOf(p)}`),
        `when asked: ${this.answer}`,
        `bluetooth: ${this.bluetoothOn ? 'on' : 'off'}`,
        `location service: ${this.locationOn ? 'on' : 'off'}`,
        this.network
          ? `wifi: ${this.network.ssid ?? '(name hidden)'} at ${this.network.ip ?? '(no address)'}`
          : 'wifi: none',
        `app: ${this.lifecycleState}`,
        `screen: ${this.appearance}`,
        `language: ${this.language}`,
        `turned: ${this.tilt}°`,
      ],
      messages: this.journal.messages,
    };
  }

  subscribe(listener: () => void): () => void {
    return this.journal.subscribe(listener);
  }

  private ask(permission: Permission): PermissionStatus {
    const status = this.statusOf(permission);
    if (status !== 'denied' && status !== 'limited') return status;
    if (this.answer === 'allow') {
      this.statuses.set(permission, 'granted');
      return 'granted';
    }
    const denials = (this.denials.get(permission) ?? 0) + 1;
    this.denials.set(permission, denials);
    const next = denials >= 2 ? 'blocked' : 'denied';
    this.statuses.set(permission, next);
    return next;
  }
}
