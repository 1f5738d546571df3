import type { BlePeripheral, BlePort } from './ble';

function noRadio(): Error {
  return new Error('this machine has no Bluetooth LE radio');
}

/**
 * Node has no Bluetooth radio: the adapter reports 'unsupported', scans and connections fail.
 * Tests and benchmarks that need cars pass the lab's simulated radio instead.
 */
export function noBluetooth(): BlePort {
  const handles = new Map<string, BlePeripheral>();
  const peripheral = (id: string): BlePeripheral => {
    let handle = handles.get(id);
    if (!handle) {
      handle = {
        id,
        name: '',
        linkState: 'disconnected',
        isConnected: false,
        mtu: 23,
        services: [],
        connect: () => Promise.reject(noRadio()),
        discoverServices: () => Promise.reject(noRadio()),
        disconnect: () => Promise.resolve(),
        readRssi: () => Promise.reject(noRadio()),
        onLinkState: (listener) => {
          listener('disconnected');
          return () => undefined;
        },
      };
      handles.set(id, handle);
    }
    return handle;
  };
  return {
    adapterState: 'unsupported',
    onAdapterState: (listener) => {
      listener('unsupported');
      return () => undefined;
    },
    peripheral,
    connectedPeripherals: () => [],
    isScanning: false,
    startScan: () => Promise.reject(noRadio()),
    stopScan: () => Promise.resolve(),
    onScanResults: (listener) => {
      listener([]);
      return () => undefined;
    },
    onScanEnd: () => () => undefined,
  };
}
