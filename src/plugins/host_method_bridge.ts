import { services } from '@/platform/services';
import type { WifiInfoPort } from '@/platform/wifiInfo/wifiInfo';

/** The host methods the screens call; each takes no arguments and answers text or nothing. */
export type HostMethod = 'getWifiSSID' | 'getWifiIpAddress';

/** Asks the host side for facts about the phone's WiFi connection. */
export class HostMethodBridge {
  private static instance?: HostMethodBridge;

  constructor(private readonly wifiInfo: WifiInfoPort) {}

  /** The one bridge, made on first use over the installed adapters. */
  static _getInstance(): HostMethodBridge {
    HostMethodBridge.instance ??= new HostMethodBridge(services().wifiInfo);
    return HostMethodBridge.instance;
  }

  /** Forgets the instance, as a new run of the app would (tests install adapters per case). */
  static _reset(): void {
    HostMethodBridge.instance = undefined;
  }

  /** Calls a host method by name; rejects for a name the host does not know. */
  invokeMethod(method: string): Promise<string | null> {
    switch (method) {
      case 'getWifiSSID':
        return this.wifiInfo.ssid();
      case 'getWifiIpAddress':
        return this.wifiInfo.ipAddress();
      default:
        return Promise.reject(new Error(`no host method "${method}"`));
    }
  }

  /** The name of the WiFi network the phone is on; nothing or "" when not available. */
  getWifiSSID(): Promise<string | null> {
    return this.invokeMethod('getWifiSSID');
  }

  /** The phone's IPv4 address on its WiFi network as dotted text; nothing when not available. */
  getWifiIpAddress(): Promise<string | null> {
    return this.invokeMethod('getWifiIpAddress');
  }
}
