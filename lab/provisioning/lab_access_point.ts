/**
 * The WiFi network that the lab's fresh devices are set up to join: a device joins only when it
 * is handed exactly this name and password, as a real one would.
 */
export class LabAccessPoint {
  constructor(
    public ssid: string,
    public password: string,
  ) {}

  accepts(ssid: string, password: string): boolean {
    return ssid === this.ssid && password === this.password;
  }
}
