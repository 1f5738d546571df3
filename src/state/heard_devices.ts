/** Devices announce about once a second: three missed announcements make a device offline. */
export const onlineWindowMs = 3000;

/**
 * When each WiFi device was last heard announcing itself, by clientId: the home screen's
 * listener records it, a car panel shows how long ago its car was heard.
 */
export class HeardDevices {
  private readonly heardAt = new Map<string, number>();

  heard(clientId: string, at: number): void {
    this.heardAt.set(clientId, at);
  }

  lastHeard(clientId: string): number | undefined {
    return this.heardAt.get(clientId);
  }
}

export const heardDevices = new HeardDevices();
