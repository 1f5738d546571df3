import {
  DeviceListFileError,
  encodeDeviceList,
  mergeDeviceList,
  parseDeviceList,
} from './device_list_file';
import { Device } from './entities/device';
import { zhTexts } from '@/testing/texts';

const file = (devices: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'korvex-devices', version: 1, devices, ...extra });

function refusal(text: string): string | undefined {
  try {
    parseDeviceList(text);
  } catch (error) {
    if (error instanceof DeviceListFileError) return error.userMessage(zhTexts('deviceList'));
    throw error;
  }
  return undefined;
}

describe('device list file', () => {
  test('an export reads back as the same records, the absent servo angle included', () => {
    const devices = [
      new Device({ type: 1, ip: '192.168.1.20', clientId: 'A1', alias: '客厅' }),
      new Device({ type: 6, ip: '', clientId: 'AA:BB', model: 'c32', servoAngle: 120, offset: -3 }),
    ];
    const read = parseDeviceList(encodeDeviceList(devices));
    expect(read).toEqual([
      { type: 1, ip: '192.168.1.20', clientId: 'A1', model: '', alias: '客厅', offset: 0 },
      { type: 6, ip: '', clientId: 'AA:BB', model: 'c32', alias: '', servoAngle: 120, offset: -3 },
    ]);
  });

  const notOurs = '不是korvex导出的设备列表';
  test.each([
    ['text that is not JSON', 'type,ip\n1,1.2.3.4', notOurs],
    ['a JSON array', '[]', notOurs],
    ['another program’s JSON', JSON.stringify({ devices: [] }), notOurs],
    ['a version that is not a number', file([], { version: '1' }), notOurs],
    ['a later version', file([], { version: 2 }), '设备列表的版本较新，请先更新korvex'],
    ['devices that are not a list', file([], { devices: {} }), notOurs],
    ['a type in text', file([{ type: '1', ip: '1.2.3.4', clientId: 'A' }]), '第1个设备的数据有误'],
    [
      'a fractional offset in the second record',
      file([
        { type: 1, ip: '1.2.3.4', clientId: 'A' },
        { type: 1, ip: '1.2.3.5', clientId: 'B', offset: 1.5 },
      ]),
      '第2个设备的数据有误',
    ],
    ['an empty clientId', file([{ type: 1, ip: '1.2.3.4', clientId: '' }]), '第1个设备的数据有误'],
    ['a missing address', file([{ type: 1, clientId: 'A' }]), '第1个设备的数据有误'],
    [
      'a name with half a surrogate pair',
      file([{ type: 1, ip: '', clientId: 'A', alias: '\ud800' }]),
      '第1个设备的数据有误',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(refusal(text)).toBe(message);
  });

  test('merging: new devices are added, known ones keep their name unless the file has one', () => {
    const stored = [
      new Device({ type: 1, ip: '10.0.0.1', clientId: 'A', alias: '客厅', offset: 4 }),
      new Device({ type: 3, ip: '10.0.0.3', clientId: 'C', alias: '车库' }),
      new Device({ type: 5, ip: '10.0.0.5', clientId: 'E', alias: '小车' }),
    ];
    const merged = mergeDeviceList(stored, [
      // A new address, no name: the stored name and trim stay.
      { type: 1, ip: '10.0.0.9', clientId: 'A', alias: '' },
      // Named in the file: the file's name wins.
      { type: 3, ip: '10.0.0.3', clientId: 'C', alias: '门口' },
      // Nothing new.
      { type: 5, ip: '10.0.0.5', clientId: 'E' },
      { type: 2, ip: '10.0.0.2', clientId: 'B' },
      // The same clientId again in one file: the first one counts.
      { type: 4, ip: '10.0.0.4', clientId: 'B' },
    ]);
    expect({ ...merged, writes: merged.writes.map((d) => d.toJson()) }).toEqual({
      added: 1,
      updated: 2,
      skipped: 2,
      writes: [
        { ...stored[0].toJson(), ip: '10.0.0.9' },
        { ...stored[1].toJson(), alias: '门口' },
        new Device({ type: 2, ip: '10.0.0.2', clientId: 'B' }).toJson(),
      ],
    });
  });
});
