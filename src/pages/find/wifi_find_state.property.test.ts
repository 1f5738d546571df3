import * as fc from 'fast-check';

import type { Device } from '@/databases/entities/device';
import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import type { UdpPort } from '@/platform/udp/udp';
import { anyBytes, assertProperty } from '@/testing/property';
import { announcedDevice } from '@/wire/announcement';
import { WiFiFindState } from './wifi_find_state';
import { zhTexts } from '@/testing/texts';
import { Toast } from '@/utils/toast';

const noUdp = { createSocket: () => ({}) } as unknown as UdpPort;

/** Datagrams as the discovery port hears them: announcements, repeats of them, and noise. */
const announcement = fc
  .tuple(
    fc.constantFrom('8266car_ip', 'esp_control', 'esp32car_ip', 'toaster'),
    fc.constantFrom('192.168.1.20', '10.0.0.7', ''),
    fc.constantFrom('A1B2', 'C3', ''),
    fc.constantFrom('', ':extra', '\n'),
  )
  .map(([prefix, ip, id, tail]) =>
    Uint8Array.from(`${prefix}:${ip}:${id}${tail}`, (c) => c.charCodeAt(0)),
  );
const datagrams = fc.array(fc.oneof(announcement, anyBytes(80)), { maxLength: 25 });

describe('WiFi discovery', () => {
  test('any datagrams list one row per identity, as first announced, in the order first heard', () => {
    assertProperty(
      fc.property(datagrams, (heard) => {
        const state = new WiFiFindState(
          false,
          {
            udp: noUdp,
            network: defaultNetworkSettings,
            log: memoryLog(),
            toast: Toast,
            t: zhTexts(['find', 'port']),
          },
          () => () => {},
        );
        for (const data of heard) state.receive(data);
        const rows: Device[] = [];
        for (const data of heard) {
          const device = announcedDevice(data);
          if (device && !rows.some((row) => row.equals(device))) rows.push(device);
        }
        expect(state.devices.map((d) => d.toJson())).toEqual(rows.map((d) => d.toJson()));
        state.dispose();
      }),
    );
  });
});
