import { BluetoothFind } from './find/bluetooth_find';
import { FindTabs } from './find/find_tabs';
import { WiFiFind } from './find/wifi_find';

/** The "type" route parameter as a mode: a decimal integer, or none. */
export function findMode(value: string | undefined): number | undefined {
  return value !== undefined && /^[+-]?\d+$/.test(value) ? Number(value) : undefined;
}

/** Where devices are found: Bluetooth alone (mode 1), WiFi alone (any other mode), or both. */
export function FindPage({ mode }: { mode?: number }) {
  if (mode === 1) return <BluetoothFind standalone />;
  if (mode !== undefined) return <WiFiFind standalone />;
  return <FindTabs />;
}
