/** Signal bars, 0 to 4, for a strength in dBm: a scan's row and a connected car's panel alike. */
export function signalBars(rssi: number): number {
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  if (rssi >= -90) return 1;
  return 0;
}
