/** What the phone knows of the WiFi network it is on. */
export interface WifiInfoPort {
  /** The network's name; null when not on WiFi or when the phone will not tell (no location). */
  ssid(): Promise<string | null>;
  /** The phone's IPv4 address on that network as dotted text; null when not on WiFi. */
  ipAddress(): Promise<string | null>;
  /**
   * The access point's BSSID as "aa:bb:cc:dd:ee:ff"; null when not on WiFi or when the phone
   * will not tell (no location permission).
   */
  bssid(): Promise<string | null>;
}
