import type { Services } from '@/platform/services';
import { parseInternetAddress } from './internet_address';

type HttpPort = Services['http'];

/** What the controller and relay panels need from the platform. */
export type DevicePanelServices = Pick<Services, 'http' | 'network' | 'log'>;

/** Each phase of a device query may take this long. */
export const deviceTimeoutMs = 3000;

/** Plain GET queries to a device's own web server. */
export class DeviceClient {
  constructor(
    readonly baseUrl: string,
    private readonly http: HttpPort,
  ) {}

  /** A client for the device at `ip`, or none when `ip` is not a literal IPv4 address. */
  static forDevice(ip: string, services: DevicePanelServices): DeviceClient | undefined {
    const address = parseInternetAddress(ip);
    if (address === undefined) return undefined;
    return new DeviceClient(`http://${address}:${services.network.devicePort}`, services.http);
  }

  /** The answer's text; rejects on a failure, a time limit or a status outside 200 to 299. */
  async get(path: string): Promise<string> {
    const response = await this.http.request({
      method: 'GET',
      url: this.baseUrl + path,
      connectTimeoutMs: deviceTimeoutMs,
      sendTimeoutMs: deviceTimeoutMs,
      receiveTimeoutMs: deviceTimeoutMs,
      acceptStatus: (status) => status >= 200 && status <= 299,
    });
    return response.text;
  }
}
