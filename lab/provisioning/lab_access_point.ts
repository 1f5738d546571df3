import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A network a device has joined, as it keeps it in flash to join again after a restart: the
 * name and a digest of name and password (the lab keeps no password of it in the page).
 */
export interface JoinedNetwork {
  ssid: string;
  digest: string;
}

function digestOf(ssid: string, password: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${ssid}\u0000${password}`)));
}

/** What the page kept of a joined network, if it is one. */
export function joinedNetwork(value: unknown): JoinedNetwork | undefined {
  const { ssid, digest } = (value ?? {}) as Partial<Record<keyof JoinedNetwork, unknown>>;
  return typeof ssid === 'string' && typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest)
    ? { ssid, digest }
    : undefined;
}

/**
 * The WiFi network that the lab's fresh devices are set up to join: a device joins only when it
 * is handed exactly this name and password, as a real one would.
 */
export class LabAccessPoint {
  private current: string;

  constructor(
    public ssid: string,
    password: string,
    /** Told of each new password, so that it can be kept. */
    private readonly onPassword?: (password: string) => void,
  ) {
    this.current = password;
  }

  get password(): string {
    return this.current;
  }

  set password(password: string) {
    this.current = password;
    this.onPassword?.(password);
  }

  accepts(ssid: string, password: string): boolean {
    return ssid === this.ssid && password === this.password;
  }

  /** The network as a device that joined it with `password` keeps it. */
  joinedWith(ssid: string, password: string): JoinedNetwork {
    return { ssid, digest: digestOf(ssid, password) };
  }

  /** Whether a device that kept `joined` gets on this network with it now. */
  takesBack(joined: JoinedNetwork): boolean {
    return joined.ssid === this.ssid && joined.digest === digestOf(this.ssid, this.password);
  }
}
